import { StateError } from '../../core/foundation/errors';

/** The folders the phone gives the app. */
export interface PlatformDirectoryPaths {
  /** The application documents directory: account data and the older layout's database. */
  readonly documents: string;
  /** The application support directory: statistics and start-up diagnostics. */
  readonly support: string;
  /** The temporary directory. */
  readonly temporary: string;
}

let paths: PlatformDirectoryPaths | null = null;

function require(): PlatformDirectoryPaths {
  if (paths === null) throw new StateError('应用目录尚未就绪');
  return paths;
}

/** Where the platform keeps the app's folders; set once by the host before the app starts. */
export const PlatformDirectories = {
  configure(next: PlatformDirectoryPaths | null): void {
    paths = next === null ? null : Object.freeze({ ...next });
  },

  get configured(): boolean {
    return paths !== null;
  },

  async documents(): Promise<string> {
    return require().documents;
  },

  async support(): Promise<string> {
    return require().support;
  },

  async temporary(): Promise<string> {
    return require().temporary;
  },
} as const;
