/** The wire format of the Android bridge, as native-bridge.js posts and receives it. */
export interface BridgeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  type?: string;
}

export interface BridgeResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  save: boolean;
  data?: unknown;
  error?: { message: string; code?: string; data?: unknown };
}

/** A rejection the native side sends back; `code` mirrors the plugin's own error codes. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'NativeError';
  }
}

export type Options = Record<string, unknown>;

/** A kept-alive call (rtype "callback"): native answers it any number of times. */
export interface LiveCall {
  readonly callbackId: string;
  readonly options: Options;
  send(data: unknown): void;
  fail(error: NativeError): void;
  release(): void;
}

export type PromiseMethod = (options: Options) => unknown;
export interface CallbackMethod {
  rtype: 'callback';
  run(call: LiveCall): void;
}
export type MethodSpec = PromiseMethod | CallbackMethod;

export interface PluginSpec {
  name: string;
  methods: Record<string, MethodSpec>;
  /** Events whose payload waits for the first listener when nobody listens yet. */
  retainedEvents?: readonly string[];
}

export const isCallbackMethod = (spec: MethodSpec): spec is CallbackMethod =>
  typeof spec === 'object' && spec.rtype === 'callback';

// Argument readers: the native side validates its input like the real plugins do.
export function str(options: Options, key: string, fallback?: string): string {
  const value = options[key];
  if (typeof value === 'string') return value;
  if (fallback !== undefined) return fallback;
  throw new NativeError(`Must provide ${key}`);
}

export function optStr(options: Options, key: string): string | undefined {
  const value = options[key];
  return typeof value === 'string' ? value : undefined;
}

export function num(options: Options, key: string): number {
  const value = options[key];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new NativeError(`Must provide a numeric ${key}`);
}

export function optNum(options: Options, key: string): number | undefined {
  const value = options[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function bool(options: Options, key: string, fallback?: boolean): boolean {
  const value = options[key];
  if (typeof value === 'boolean') return value;
  if (fallback !== undefined) return fallback;
  throw new NativeError(`Must provide ${key}`);
}

export function list(options: Options, key: string): unknown[] {
  const value = options[key];
  if (Array.isArray(value)) return value;
  throw new NativeError(`Must provide a list ${key}`);
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
