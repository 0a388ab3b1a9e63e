import RouteCaptureScreen, { type RouteCaptureScreenProps } from './RouteCaptureScreen';
import { RouteExperience } from './RouteExperience';

/** `#routes[:{routeId}]`: the introduction (without a route id) above the capture screen. */
export default function RouteScreen(props: RouteCaptureScreenProps) {
  return (
    <RouteExperience showIntro={!props.initialRouteId}>
      <RouteCaptureScreen {...props} />
    </RouteExperience>
  );
}
