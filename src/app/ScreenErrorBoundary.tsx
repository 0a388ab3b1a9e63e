import { Compass, RotateCcw } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { exitLandscapeVideo } from '../kit/deviceServices';
import { Button } from '../kit/ui/Button';
import './ScreenErrorBoundary.css';

interface Props {
  children?: ReactNode;
  /** Starts the app again; a full page reload unless a test supplies its own. */
  reload?: () => void;
}

interface State {
  failed: boolean;
}

// A bridge that never answers must not keep the traveller on the recovery screen.
const RELEASE_WAIT_MS = 1500;

async function releaseLandscape(): Promise<void> {
  try {
    await Promise.race([
      exitLandscapeVideo(),
      new Promise((resolve) => setTimeout(resolve, RELEASE_WAIT_MS)),
    ]);
  } catch {
    // Leaving landscape is best effort; the reload starts in portrait anyway.
  }
}

/** The last line of defence: any render failure below it ends here, with every stored record intact. */
export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error('Corvena recovered from a screen error', error, info.componentStack);
    void releaseLandscape();
  }

  private reload = () => {
    (this.props.reload ?? (() => window.location.reload()))();
  };

  private goDiscover = async () => {
    await releaseLandscape();
    window.location.hash = 'explore';
    this.reload();
  };

  private retry = async () => {
    await releaseLandscape();
    this.reload();
  };

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="cvn-recovery" data-screen-id="CVN-RECOVERY-GLOBAL">
        <div className="cvn-recovery__card" role="alert">
          <img
            className="cvn-recovery__logo"
            src="/brand/corvena-lockup.svg"
            alt="Corvena"
            width="180"
            height="48"
          />
          <p className="cvn-recovery__kicker">SEGUIMOS CONTIGO</p>
          <h1 className="cvn-recovery__title">No hemos podido abrir esta pantalla</h1>
          <p className="cvn-recovery__text">
            Tus datos siguen guardados. Puedes volver a Descubrir o intentarlo de nuevo.
          </p>
          <div className="cvn-recovery__actions">
            <Button
              variant="primary"
              size="lg"
              block
              icon={<Compass aria-hidden="true" />}
              onClick={this.goDiscover}
            >
              Volver a Descubrir
            </Button>
            <Button
              variant="secondary"
              size="lg"
              block
              icon={<RotateCcw aria-hidden="true" />}
              onClick={this.retry}
            >
              Reintentar
            </Button>
          </div>
        </div>
      </main>
    );
  }
}
