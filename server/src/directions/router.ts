/**
 * The built-in router: A* along the region's streets and paths for the chosen mode, and straight
 * lines where the network does not reach (between separate pieces of it, or to a point far from it).
 */
import type { Locale } from '../../../contract/common';
import type { DirectionsRoute, RoutePoint, RouteStep, TravelMode } from '../../../contract/directions';
import type { RegionMap } from '../mapvector/regionMap';
import { findPath, type RouteEnd } from './astar';
import { bearingDegrees, densify, haversineMeters } from './geo';
import { buildGraph, components, type Graph, modeMask, type Snap, snapToNetwork } from './graph';
import { instructions, turnOf } from './instructions';

/** A point farther than this from every usable way is reached in a straight line. */
const MAX_SNAP_M = 1500;
/**
 * Ends farther than this outside the network's bounding box are refused: the straight line to
 * them would be thousands of kilometres of 25 m vertices, and no guide walks it.
 */
export const MAX_REACH_M = 50_000;
/** Straight connectors shorter than this (onto the network, off it) add no step of their own. */
const MINOR_STRAIGHT_M = 30;

/**
 * Metres per second, applied to the whole distance, straight pieces included. A 667 m drive gives
 * 667 / 12 = 55.6, so 56 s.
 */
export const NOMINAL_SPEED_MPS: Record<TravelMode, number> = {
  WALK: 1.3,
  BICYCLE: 4.5,
  TWO_WHEELER: 10,
  DRIVE: 12,
};

/** One straight piece of the route; `way` null marks a piece off the network. */
interface Move {
  from: RoutePoint;
  to: RoutePoint;
  /**
   * An index into `graph.ways`, so 0 is a real way: compare with null, never by truthiness.
   */
  way: number | null;
  meters: number;
  /** Vertices between `from` and `to`, so a long straight line still has one every 25 m. */
  via?: RoutePoint[];
}

export interface Router {
  /** Whether a point is near enough to the region's network to be routed to or from. */
  covers(point: RoutePoint): boolean;
  /**
   * Does not call `covers` itself. The caller tests both ends first, or a distant end yields a
   * huge straight line.
   */
  route(origin: RoutePoint, destination: RoutePoint, mode: TravelMode, locale: Locale): DirectionsRoute;
}

/**
 * The graph is built once here and shared by the closures below, so a changed map needs a new
 * router.
 */
export function createRouter(map: RegionMap): Router {
  const graph = buildGraph(map);
  // Which nodes hang together depends on the mode, so component labels are kept per mask. They are
  // computed at the first route that needs them and reused while the router lives.
  const labels = new Map<number, Int32Array>();
  const labelsFor = (mask: number) => {
    let known = labels.get(mask);
    if (!known) {
      known = components(graph, mask);
      labels.set(mask, known);
    }
    return known;
  };

  // Taken over all nodes whatever their mode, so `covers` gives one answer for every travel mode.
  const box = boundsOf(graph);

  const straight = (from: RoutePoint, to: RoutePoint): Move[] => {
    const meters = haversineMeters(from, to);
    // Equal points give no move at all. `via` drops the two ends because the move already holds
    // them as `from` and `to`.
    return meters > 0 ? [{ from, to, way: null, meters, via: densify(from, to).slice(1, -1) }] : [];
  };

  const along = (from: RouteEnd, to: RouteEnd, mask: number): Move[] | null => {
    const path = findPath(graph, from, to, mask);
    // Null means no path joins the two ends for this mode, which `moves` takes as the sign to
    // bridge a gap.
    if (!path) return null;
    const moves: Move[] = [];
    // A hop knows only where it ends, so `at` carries the previous end over as the next start.
    let at = path.start;
    for (const hop of path.hops) {
      moves.push({ from: at, to: hop.to, way: hop.way, meters: hop.meters });
      at = hop.to;
    }
    return moves;
  };

  /** The node of one component nearest to a point. */
  const nearestIn = (label: Int32Array, component: number, point: RoutePoint): number => {
    // Stays -1 only if no node has the label. Callers take the component from a snapped segment's
    // own node, so at least that one matches.
    let best = -1;
    let bestMeters = Number.POSITIVE_INFINITY;
    for (let node = 0; node < graph.nodes.length; node += 1) {
      if (label[node] !== component) continue;
      const meters = haversineMeters(graph.nodes[node] as RoutePoint, point);
      if (meters < bestMeters) {
        best = node;
        bestMeters = meters;
      }
    }
    return best;
  };

  /** The closest pair of nodes between two components. */
  const closestPair = (label: Int32Array, first: number, second: number): [number, number] => {
    // Compares every node of one piece with every node of the other: 200 against 300 nodes is
    // 60,000 distances. It therefore runs only after a path search has failed. The pair keeps the
    // argument order: first piece, then second.
    let pair: [number, number] = [-1, -1];
    let bestMeters = Number.POSITIVE_INFINITY;
    for (let a = 0; a < graph.nodes.length; a += 1) {
      if (label[a] !== first) continue;
      for (let b = 0; b < graph.nodes.length; b += 1) {
        if (label[b] !== second) continue;
        const meters = haversineMeters(graph.nodes[a] as RoutePoint, graph.nodes[b] as RoutePoint);
        if (meters < bestMeters) {
          pair = [a, b];
          bestMeters = meters;
        }
      }
    }
    return pair;
  };

  // A snap lies on a segment rather than a node. The segment joins its two ends, so the label of
  // end `a` serves for both.
  const componentOf = (label: Int32Array, snap: Snap) => label[graph.segments[snap.segment]?.a ?? -1] ?? -1;

  // Chooses between four shapes of route: straight when neither end is near the network, along it
  // when both ends connect, two network parts with a straight gap when they do not, and one
  // network part plus a straight line when only one end is near.
  const moves = (origin: RoutePoint, destination: RoutePoint, mask: number): Move[] => {
    const near = (point: RoutePoint) => {
      const snap = snapToNetwork(graph, point, mask);
      return snap && snap.meters <= MAX_SNAP_M ? snap : null;
    };
    const start = near(origin);
    const end = near(destination);
    if (!start && !end) return straight(origin, destination);
    const label = labelsFor(mask);
    const node = (id: number): RouteEnd => ({ node: id });
    const point = (id: number) => graph.nodes[id] as RoutePoint;

    if (start && end) {
      const onNetwork = along({ snap: start }, { snap: end }, mask);
      if (onNetwork)
        return [...straight(origin, start.point), ...onNetwork, ...straight(end.point, destination)];
      // `exit` lies in the start's piece and `entry` in the destination's, so each `along` call
      // below stays inside one piece.
      const [exit, entry] = closestPair(label, componentOf(label, start), componentOf(label, end));
      return [
        ...straight(origin, start.point),
        ...(along({ snap: start }, node(exit), mask) ?? []),
        ...straight(point(exit), point(entry)),
        ...(along(node(entry), { snap: end }, mask) ?? []),
        ...straight(end.point, destination),
      ];
    }
    // Only the destination is near the network: go straight to the node of its piece closest to
    // the origin, then follow the ways.
    if (end) {
      const entry = nearestIn(label, componentOf(label, end), origin);
      return [
        ...straight(origin, point(entry)),
        ...(along(node(entry), { snap: end }, mask) ?? []),
        ...straight(end.point, destination),
      ];
    }
    // Here `end` is null and the case of two nulls has already returned, so `start` is set; the
    // casts rely on that order.
    const exit = nearestIn(label, componentOf(label, start as Snap), destination);
    return [
      ...straight(origin, (start as Snap).point),
      ...(along({ snap: start as Snap }, node(exit), mask) ?? []),
      ...straight(point(exit), destination),
    ];
  };

  return {
    covers(point) {
      if (!box) return false;
      // 50,000 / 111,320 is about 0.449 degrees of latitude. A degree of longitude shrinks with
      // the cosine of the latitude, so at 40° the margin becomes 0.449 / 0.766, about 0.586. The
      // 0.01 floor keeps the division finite near the poles.
      const marginLat = MAX_REACH_M / 111_320;
      const marginLng = marginLat / Math.max(0.01, Math.cos((((box.south + box.north) / 2) * Math.PI) / 180));
      return (
        point.lat >= box.south - marginLat &&
        point.lat <= box.north + marginLat &&
        point.lng >= box.west - marginLng &&
        point.lng <= box.east + marginLng
      );
    },
    route(origin, destination, mode, locale) {
      // A move of no length has no direction, and its bearing would distort the turn worked out in
      // `buildSteps`.
      const path = moves(origin, destination, modeMask(mode)).filter((move) => move.meters > 0);
      const polyline: RoutePoint[] = [origin];
      for (const move of path) {
        for (const vertex of move.via ?? []) polyline.push(vertex);
        polyline.push(move.to);
      }
      // With origin and destination equal no move is left; this still gives the line two vertices.
      if (path.length === 0) polyline.push(destination);
      const distanceM = path.reduce((sum, move) => sum + move.meters, 0);
      return {
        distanceM: round1(distanceM),
        durationSec: Math.round(distanceM / NOMINAL_SPEED_MPS[mode]),
        polyline: polyline.map((p) => ({ lat: round7(p.lat), lng: round7(p.lng) })),
        steps: buildSteps(graph, path, locale),
      };
    },
  };
}

function boundsOf(graph: Graph) {
  if (graph.nodes.length === 0) return null;
  // Starts inside out, so the first node sets all four sides.
  const box = { south: 90, north: -90, west: 180, east: -180 };
  for (const node of graph.nodes) {
    box.south = Math.min(box.south, node.lat);
    box.north = Math.max(box.north, node.lat);
    box.west = Math.min(box.west, node.lng);
    box.east = Math.max(box.east, node.lng);
  }
  return box;
}

const round1 = (value: number) => Math.round(value * 10) / 10;
const round7 = (value: number) => Math.round(value * 1e7) / 1e7;

/**
 * Folds moves into steps, keeping one step open and pushing it when the street changes. In a drive
 * that starts 5.6 m off Calle Mayor, those metres are carried into the "Head east" step.
 */
function buildSteps(graph: Graph, path: Move[], locale: Locale): RouteStep[] {
  interface Open {
    key: string;
    named: boolean;
    step: RouteStep;
    /**
     * Direction of the latest move, not of the step's first, so a turn is measured at the junction
     * itself.
     */
    bearing: number;
  }
  const steps: RouteStep[] = [];
  let open: Open | null = null;
  let carried = 0;
  for (const move of path) {
    const isMinorStraight = move.way === null && move.meters < MINOR_STRAIGHT_M;
    if (isMinorStraight) {
      if (open) open.step.distanceM += move.meters;
      else carried += move.meters;
      continue;
    }
    const name = move.way === null ? null : (graph.ways[move.way]?.name ?? null);
    // Ways that share a name count as one street whatever the angle between them; unnamed ones are
    // told apart by index.
    const key = move.way === null ? 'off-network' : (name ?? `way:${move.way}`);
    const bearing = bearingDegrees(move.from, move.to);
    if (open) {
      // Brings the difference into -180 up to 180, negative to the left. East (90) then north (0)
      // gives 450 % 360 - 180 = -90; 350 then 10 gives 20.
      const delta: number = ((bearing - open.bearing + 540) % 360) - 180;
      const sameStreet =
        key === open.key ||
        (!name &&
          !open.named &&
          key !== 'off-network' &&
          open.key !== 'off-network' &&
          turnOf(delta) === 'straight');
      if (sameStreet) {
        open.step.distanceM += move.meters;
        open.bearing = bearing;
        continue;
      }
      steps.push(open.step);
      const instruction: string =
        move.way === null ? instructions.offNetwork(locale) : instructions.turn(locale, turnOf(delta), name);
      open = { key, named: name !== null, step: { instruction, distanceM: move.meters }, bearing };
      continue;
    }
    const instruction =
      move.way === null ? instructions.offNetwork(locale) : instructions.head(locale, bearing, name);
    open = { key, named: name !== null, step: { instruction, distanceM: move.meters + carried }, bearing };
    carried = 0;
  }
  if (open) steps.push(open.step);
  else if (carried > 0) steps.push({ instruction: instructions.head(locale, 0, null), distanceM: carried });
  // Rounded only now, since rounding each addition would pile up error.
  for (const step of steps) step.distanceM = round1(step.distanceM);
  steps.push({ instruction: instructions.arrive(locale), distanceM: 0 });
  return steps;
}
