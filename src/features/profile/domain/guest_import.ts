// What the guest import's page and core exchange: the preview of what would be copied and the
// failure that asks before covers are left out. Shared by both sides, so pure.

export class GuestImportPreview {
  constructor(
    /** Lowercase hex SHA-256 of exactly what was prepared; a confirmation must match it. */
    readonly fingerprint: string,
    readonly cardCount: number,
    readonly scheduleCount: number,
    readonly courseCount: number,
    readonly categoryCount: number,
    readonly tagCount: number,
    /** Always 0 in a preview; after a copy, the distinct covers left out. */
    readonly missingImageCount: number = 0,
  ) {}

  /** Whether anything is left to import. */
  get hasContent(): boolean {
    return (
      this.cardCount + this.scheduleCount + this.courseCount + this.categoryCount + this.tagCount >
      0
    );
  }

  toMap(): Record<string, unknown> {
    return {
      fingerprint: this.fingerprint,
      cardCount: this.cardCount,
      scheduleCount: this.scheduleCount,
      courseCount: this.courseCount,
      categoryCount: this.categoryCount,
      tagCount: this.tagCount,
      missingImageCount: this.missingImageCount,
    };
  }

  static fromMap(raw: unknown): GuestImportPreview {
    const m = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    if (typeof m.fingerprint !== 'string' || !/^[0-9a-f]{64}$/.test(m.fingerprint))
      throw new TypeError('fingerprint');
    const count = (key: string): number => {
      const value = m[key];
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
        throw new TypeError(key);
      return value;
    };
    return new GuestImportPreview(
      m.fingerprint,
      count('cardCount'),
      count('scheduleCount'),
      count('courseCount'),
      count('categoryCount'),
      count('tagCount'),
      count('missingImageCount'),
    );
  }
}

/** Guest covers could not be read and their loss was not accepted; nothing was written. */
export class GuestImportMissingMedia extends Error {
  /** Lowercase hex SHA-256 of each missing cover's reference text. */
  readonly missing: ReadonlySet<string>;
  constructor(missing: Iterable<string>) {
    const set = new Set(missing);
    super(`有 ${set.size} 张游客本地图片缺失，尚未导入，请确认是否仅复制可用资料。`);
    this.name = 'GuestImportMissingMedia';
    this.missing = Object.freeze(set) as ReadonlySet<string>;
  }
}
