/** The result of reading a link's page; every field optional, none set is the empty result. */
export class LinkMetadata {
  readonly title: string | null;
  readonly siteName: string | null;
  /** Absolute http(s) address of a preview image that passed the public-address check. */
  readonly imageUrl: string | null;
  /** A hint for the user when the read failed or is incomplete. */
  readonly message: string | null;

  constructor(
    fields: {
      title?: string | null;
      siteName?: string | null;
      imageUrl?: string | null;
      message?: string | null;
    } = {},
  ) {
    this.title = fields.title ?? null;
    this.siteName = fields.siteName ?? null;
    this.imageUrl = fields.imageUrl ?? null;
    this.message = fields.message ?? null;
  }

  static readonly empty = new LinkMetadata();

  static withMessage(message: string): LinkMetadata {
    return new LinkMetadata({ message });
  }

  get isEmpty(): boolean {
    return (
      this.title === null &&
      this.siteName === null &&
      this.imageUrl === null &&
      this.message === null
    );
  }

  toMap(): Record<string, string | null> {
    return {
      title: this.title,
      siteName: this.siteName,
      imageUrl: this.imageUrl,
      message: this.message,
    };
  }

  static fromMap(map: Record<string, unknown>): LinkMetadata {
    const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
    return new LinkMetadata({
      title: text(map['title']),
      siteName: text(map['siteName']),
      imageUrl: text(map['imageUrl']),
      message: text(map['message']),
    });
  }

  equals(other: LinkMetadata): boolean {
    return (
      this.title === other.title &&
      this.siteName === other.siteName &&
      this.imageUrl === other.imageUrl &&
      this.message === other.message
    );
  }
}
