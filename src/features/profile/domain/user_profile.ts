// The local profile of a space: the avatar picture's path and the phone text. Pure, so screens
// hold it too.
export class UserProfile {
  static readonly empty = new UserProfile(null, '');

  constructor(
    readonly avatarPath: string | null,
    readonly phone: string = '',
  ) {}

  /** A malformed value is a `TypeError`; `ProfileService.load` turns it into the empty profile. */
  static fromJson(json: Readonly<Record<string, unknown>>): UserProfile {
    const avatarPath = json.avatarPath ?? null;
    const phone = json.phone ?? '';
    if (avatarPath !== null && typeof avatarPath !== 'string') throw new TypeError('avatarPath');
    if (typeof phone !== 'string') throw new TypeError('phone');
    return new UserProfile(avatarPath, phone);
  }

  toJson(): { avatarPath: string | null; phone: string } {
    return { avatarPath: this.avatarPath, phone: this.phone };
  }

  copyWith(changes: { avatarPath?: string | null }): UserProfile {
    return new UserProfile(
      changes.avatarPath !== undefined ? changes.avatarPath : this.avatarPath,
      this.phone,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UserProfile &&
      other.avatarPath === this.avatarPath &&
      other.phone === this.phone
    );
  }
}
