// Named channels to the native host layer. In the browser a small host stands in for the native
// side (see browserHost.ts).

export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Installs (or with null removes) the handler of calls coming from the host. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface EventSubscription {
  cancel(): void;
}

export interface EventChannel {
  readonly name: string;
  receiveBroadcastStream(): {
    listen(onData: (event: unknown) => void, onError?: (e: unknown) => void): EventSubscription;
  };
}

export const PTT_CHANNEL = 'com.corvane/ptt';
export const KEY_EVENTS_CHANNEL = 'com.corvane/key_events';
