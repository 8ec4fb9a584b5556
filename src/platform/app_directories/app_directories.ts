// The application support directory: where statistics and diagnostics keep their files, apart
// from every account space. On a phone the platform names it; here the host sets it at start,
// and before that it comes from MIRROWEN_SUPPORT_DIR or a folder beside the local data.
import path from 'node:path';

let supportDirectory: () => string | Promise<string> = () =>
  path.resolve(process.env.MIRROWEN_SUPPORT_DIR ?? path.join('.mirrowen-data', 'support'));

export class AppDirectories {
  private constructor() {}

  static async support(): Promise<string> {
    return supportDirectory();
  }

  /** Replaces where `support` points (the host at start, tests with a temporary folder). */
  static setSupport(provider: () => string | Promise<string>): void {
    supportDirectory = provider;
  }
}
