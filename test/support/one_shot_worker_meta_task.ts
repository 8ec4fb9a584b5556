// A task module that reads its own URL, which a one-file bundle would change.
export function ownUrl(): string {
  return import.meta.url;
}
