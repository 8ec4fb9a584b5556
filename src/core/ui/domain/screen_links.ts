// What one feature's screens use of another's: its pages, opened by route, and the pieces of its
// screens (a widget, a hook, a dialog), taken from a slot. The owning feature names them here,
// with their types; the app root binds each to its code, so no feature's screens import
// another's.

/** A page that other features open: the argument it opens with and the result it closes with. */
export interface PageRoute<Argument, Result> {
  readonly kind: 'page';
  readonly name: string;
  /** Never set: carries the argument and result types. */
  readonly types?: (argument: Argument) => Result;
}

export function pageRoute<Argument = void, Result = void>(
  name: string,
): PageRoute<Argument, Result> {
  return { kind: 'page', name };
}

/** A piece of a feature's screens that others use, bound at the app root. */
export interface Slot<T> {
  readonly kind: 'slot';
  readonly name: string;
  /** Never set: carries the type. */
  readonly type?: (value: T) => T;
}

export function slot<T>(name: string): Slot<T> {
  return { kind: 'slot', name };
}

/** A component in a slot: its props, what it draws is the screen kit's business. */
export type SlotComponent<Props> = (props: Props) => unknown;
