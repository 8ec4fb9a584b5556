// A page of the open space that answers before the space goes because its session ended: it
// may first ask about unsaved input, and it names what the guest space then says.
import { WatchedValue } from '../core/foundation/watched_value';

export class SessionEndHold {
  /** True once the space's session ended and the page's answer is awaited. */
  readonly ended = new WatchedValue<boolean>(false);
  private _answer: ((notice: string | null) => void) | null = null;
  private _answered: Promise<string | null> | null = null;
  private _gone = false;

  constructor(
    readonly generation: number,
    private readonly _release: (hold: SessionEndHold) => void,
  ) {}

  /** Asks the page; resolves with its notice (none for the usual one), or none once it is gone. */
  ask(): Promise<string | null> {
    if (this._gone) return Promise.resolve(null);
    this._answered ??= new Promise<string | null>((resolve) => {
      this._answer = resolve;
      this.ended.value = true;
    });
    return this._answered;
  }

  /** The page lets the space go. */
  leave(notice: string | null): void {
    const answer = this._answer;
    this._answer = null;
    answer?.(notice);
  }

  /** The page is gone: nothing waits on it any longer. */
  dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._release(this);
    this.leave(null);
  }
}
