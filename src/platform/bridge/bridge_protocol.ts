// The messages of the bridge. The page calls exposed methods, watches exposed values and
// answers the core's calls of functions it passed along with a call; the core answers calls,
// pushes watched values and sends pushes of its own.
import type { Encoded } from './bridge_codec';

export type PageMessage =
  | {
      readonly t: 'call';
      readonly id: number;
      readonly target: string;
      readonly method: string;
      readonly args: Encoded[];
    }
  | { readonly t: 'watch'; readonly id: number; readonly target: string; readonly topic: string }
  | { readonly t: 'unwatch'; readonly id: number }
  | {
      readonly t: 'reply';
      readonly id: number;
      readonly ok: boolean;
      readonly value?: Encoded;
      readonly error?: Encoded;
    };

export type CoreMessage =
  | {
      readonly t: 'result';
      readonly id: number;
      readonly ok: boolean;
      readonly value?: Encoded;
      readonly error?: Encoded;
    }
  | { readonly t: 'value'; readonly id: number; readonly value: Encoded }
  | { readonly t: 'watchError'; readonly id: number; readonly error: Encoded }
  | { readonly t: 'invoke'; readonly id: number; readonly fn: string; readonly args: Encoded[] }
  | { readonly t: 'push'; readonly topic: string; readonly value: Encoded };

/** Refusal of a call or watch: unknown target, method or topic, or a malformed message. */
export class BridgeRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeRefused';
  }
}

/** The page that passed a function is gone, or the call it belonged to has ended. */
export class BridgeCallbackGone extends Error {
  static readonly text = '页面已关闭，操作未能完成';

  constructor() {
    super(BridgeCallbackGone.text);
    this.name = 'BridgeCallbackGone';
  }
}

/** The connection to the app core closed before an answer arrived. */
export class BridgeClosed extends Error {
  static readonly text = '与应用的连接已断开，请刷新页面';

  constructor() {
    super(BridgeClosed.text);
    this.name = 'BridgeClosed';
  }
}

export function parseMessage(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
