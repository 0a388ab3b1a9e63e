/**
 * A* over the network graph between two ends, each either a graph node or a point snapped onto a
 * segment (which joins the search through that segment's two ends).
 */
import type { RoutePoint } from '../../../contract/directions';
import { haversineMeters } from './geo';
import type { Graph, Segment, Snap } from './graph';

/**
 * The `in` checks below tell the two forms apart by their key, so a value must carry exactly one
 * of them.
 */
export type RouteEnd = { node: number } | { snap: Snap };

/** One hop of a found path: where it ends and the way it runs on. */
export interface Hop {
  to: RoutePoint;
  /**
   * Index into `graph.ways`, where the street name and class are found.
   */
  way: number;
  meters: number;
}

export interface NetworkPath {
  start: RoutePoint;
  hops: Hop[];
  meters: number;
}

/**
 * Binary heap in two parallel arrays: `keys` holds priorities and `values` node ids, always moved
 * together. The children of slot i sit at 2i+1 and 2i+2, so slots 3 and 4 share parent 1.
 */
class MinHeap {
  private readonly keys: number[] = [];
  private readonly values: number[] = [];
  get size() {
    return this.keys.length;
  }
  push(key: number, value: number): void {
    let i = this.keys.length;
    this.keys.push(key);
    this.values.push(value);
    // Larger parents slide down into the gap, and the new entry is written once where the gap
    // stops.
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if ((this.keys[parent] as number) <= key) break;
      this.keys[i] = this.keys[parent] as number;
      this.values[i] = this.values[parent] as number;
      i = parent;
    }
    this.keys[i] = key;
    this.values[i] = value;
  }
  /**
   * Call only while `size` is above zero. The last entry fills the hole at the root and sinks past
   * smaller children.
   */
  pop(): number {
    const top = this.values[0] as number;
    const lastKey = this.keys.pop() as number;
    const lastValue = this.values.pop() as number;
    const n = this.keys.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        if (left >= n) break;
        const right = left + 1;
        const child = right < n && (this.keys[right] as number) < (this.keys[left] as number) ? right : left;
        if ((this.keys[child] as number) >= lastKey) break;
        this.keys[i] = this.keys[child] as number;
        this.values[i] = this.values[child] as number;
        i = child;
      }
      this.keys[i] = lastKey;
      this.values[i] = lastValue;
    }
    return top;
  }
}

const pointOf = (graph: Graph, end: RouteEnd): RoutePoint =>
  'node' in end ? (graph.nodes[end.node] as RoutePoint) : end.snap.point;

/**
 * Returns null when the mode cannot connect the ends. If both are the same node, the result has no
 * hops and zero metres.
 */
export function findPath(graph: Graph, from: RouteEnd, to: RouteEnd, mask: number): NetworkPath | null {
  const n = graph.nodes.length;
  // Snapped ends are not graph nodes, so they get the two ids after the last one; the arrays below
  // have n + 2 slots for them.
  const SOURCE = n;
  const TARGET = n + 1;
  const goal = 'node' in to ? to.node : TARGET;
  const start = 'node' in from ? from.node : SOURCE;
  const goalPoint = pointOf(graph, to);
  const position = (id: number): RoutePoint =>
    id === SOURCE ? pointOf(graph, from) : id === TARGET ? goalPoint : (graph.nodes[id] as RoutePoint);

  const cost = new Float64Array(n + 2).fill(Number.POSITIVE_INFINITY);
  const parent = new Int32Array(n + 2).fill(-1);
  const parentWay = new Int32Array(n + 2).fill(-1);
  const closed = new Uint8Array(n + 2);
  const heap = new MinHeap();
  cost[start] = 0;
  heap.push(haversineMeters(position(start), goalPoint), start);

  // The snapped segment's modes are not checked here, so a snap must have been made with the same
  // mask as the search. On a 100 m segment with `fromA` 30, the ends lie 30 m and 70 m away.
  const snapEdges = (snap: Snap): [number, number, number][] => {
    const segment = graph.segments[snap.segment] as Segment;
    return [
      [segment.a, snap.fromA, segment.way],
      [segment.b, segment.meters - snap.fromA, segment.way],
    ];
  };

  const relax = (node: number, next: number, meters: number, way: number) => {
    const candidate = (cost[node] as number) + meters;
    if (candidate >= (cost[next] as number)) return;
    cost[next] = candidate;
    parent[next] = node;
    parentWay[next] = way;
    // The straight-line distance never exceeds the remaining way along the network, which keeps
    // the first arrival at the goal the shortest. A node whose cost improves is pushed again
    // instead of being moved in the heap.
    heap.push(candidate + haversineMeters(position(next), goalPoint), next);
  };

  while (heap.size > 0) {
    const node = heap.pop();
    // Older, costlier entries of a node already settled are dropped here.
    if (closed[node]) continue;
    closed[node] = 1;
    if (node === goal) break;
    if (node === SOURCE && 'snap' in from) {
      for (const [next, meters, way] of snapEdges(from.snap)) relax(node, next, meters, way);
      // Both points on one segment are joined directly. With `fromA` 30 and 80 that is 50 m;
      // without this edge the path would detour through a segment end, 110 m by way of `a`.
      if ('snap' in to && to.snap.segment === from.snap.segment)
        relax(
          node,
          TARGET,
          Math.abs(to.snap.fromA - from.snap.fromA),
          (graph.segments[from.snap.segment] as Segment).way,
        );
      continue;
    }
    for (const s of graph.incident[node] ?? []) {
      const segment = graph.segments[s] as Segment;
      if ((segment.modes & mask) === 0) continue;
      relax(node, segment.a === node ? segment.b : segment.a, segment.meters, segment.way);
    }
    // The target has no entry in `incident`, so it is reached from here, when an end of its
    // segment is settled.
    if ('snap' in to) {
      for (const [end, meters, way] of snapEdges(to.snap)) if (end === node) relax(node, TARGET, meters, way);
    }
  }

  if (!Number.isFinite(cost[goal] as number)) return null;
  const hops: Hop[] = [];
  // Parents lead from the goal back to the start, hence the reversal afterwards. Each hop's length
  // is the difference between two accumulated costs.
  for (let id = goal; id !== start; id = parent[id] as number) {
    const previous = parent[id] as number;
    hops.push({
      to: position(id),
      way: parentWay[id] as number,
      meters: (cost[id] as number) - (cost[previous] as number),
    });
  }
  hops.reverse();
  return { start: position(start), hops, meters: cost[goal] as number };
}
