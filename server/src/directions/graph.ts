/**
 * The street and path network of `roads.geojson` as a graph: ways meet where they share a vertex
 * (positions rounded to 7 decimals), every segment is walkable both ways, and each segment keeps
 * the modes its way allows.
 */
import type { RoutePoint, TravelMode } from '../../../contract/directions';
import type { RegionMap } from '../mapvector/regionMap';
import { haversineMeters, projectOnSegment } from './geo';

export const FOOT = 1;
export const BICYCLE = 2;
export const MOTOR = 4;

export function modeMask(mode: TravelMode): number {
  if (mode === 'WALK') return FOOT;
  if (mode === 'BICYCLE') return BICYCLE;
  return MOTOR;
}

export interface Way {
  name: string | null;
  className: string | null;
}

export interface Segment {
  a: number;
  b: number;
  way: number;
  modes: number;
  meters: number;
}

export interface Graph {
  nodes: RoutePoint[];
  ways: Way[];
  segments: Segment[];
  /** Segment indexes touching each node. */
  incident: number[][];
}

const key = (lng: number, lat: number) => `${lng.toFixed(7)},${lat.toFixed(7)}`;

export function buildGraph(map: RegionMap): Graph {
  const nodes: RoutePoint[] = [];
  const ids = new Map<string, number>();
  const ways: Way[] = [];
  const segments: Segment[] = [];
  const nodeId = (position: number[]): number | null => {
    const [lng, lat] = position;
    if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng + lat)) return null;
    const k = key(lng, lat);
    let id = ids.get(k);
    if (id === undefined) {
      id = nodes.length;
      nodes.push({ lat: Number(lat.toFixed(7)), lng: Number(lng.toFixed(7)) });
      ids.set(k, id);
    }
    return id;
  };

  for (const feature of map.features) {
    const props = feature.properties;
    if (props.layer !== 'transportation' || feature.geometry.type !== 'LineString') continue;
    const modes =
      (props.foot === true ? FOOT : 0) |
      (props.bicycle === true ? BICYCLE : 0) |
      (props.motor === true ? MOTOR : 0);
    if (modes === 0) continue;
    const way = ways.length;
    ways.push({
      name: typeof props.name === 'string' && props.name ? props.name : null,
      className: typeof props.class === 'string' ? props.class : null,
    });
    let previous: number | null = null;
    for (const position of feature.geometry.coordinates) {
      const current = nodeId(position);
      if (current === null) continue;
      if (previous !== null && previous !== current) {
        const meters = haversineMeters(nodes[previous] as RoutePoint, nodes[current] as RoutePoint);
        segments.push({ a: previous, b: current, way, modes, meters });
      }
      previous = current;
    }
  }

  const incident: number[][] = nodes.map(() => []);
  segments.forEach((segment, index) => {
    incident[segment.a]?.push(index);
    incident[segment.b]?.push(index);
  });
  return { nodes, ways, segments, incident };
}

export interface Snap {
  segment: number;
  point: RoutePoint;
  /** Metres from the segment's `a` end to the snapped point. */
  fromA: number;
  meters: number;
}

/** The nearest point on a segment the mode may use, or null when the mode has no segment at all. */
export function snapToNetwork(graph: Graph, point: RoutePoint, mask: number): Snap | null {
  let best: Snap | null = null;
  graph.segments.forEach((segment, index) => {
    if ((segment.modes & mask) === 0) return;
    const a = graph.nodes[segment.a] as RoutePoint;
    const b = graph.nodes[segment.b] as RoutePoint;
    const projected = projectOnSegment(point, a, b);
    if (best && projected.meters >= best.meters) return;
    best = {
      segment: index,
      point: projected.point,
      fromA: segment.meters * projected.t,
      meters: projected.meters,
    };
  });
  return best;
}

/** Component label of every node over the segments of one mode (-1: the mode never reaches it). */
export function components(graph: Graph, mask: number): Int32Array {
  const label = new Int32Array(graph.nodes.length).fill(-1);
  let next = 0;
  for (let start = 0; start < graph.nodes.length; start += 1) {
    if (label[start] !== -1) continue;
    if (!graph.incident[start]?.some((s) => ((graph.segments[s]?.modes ?? 0) & mask) !== 0)) continue;
    const stack = [start];
    label[start] = next;
    while (stack.length) {
      const node = stack.pop() as number;
      for (const s of graph.incident[node] ?? []) {
        const segment = graph.segments[s] as Segment;
        if ((segment.modes & mask) === 0) continue;
        const other = segment.a === node ? segment.b : segment.a;
        if (label[other] === -1) {
          label[other] = next;
          stack.push(other);
        }
      }
    }
    next += 1;
  }
  return label;
}
