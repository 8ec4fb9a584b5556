/**
 * The privacy policy that this build ships with. Usage statistics and start-up diagnostics act
 * only on an acceptance of exactly this document: its type, its version and the digest of its text.
 */
export class StartupDiagnosticPolicy {
  private constructor() {}

  static readonly documentType = 'PRIVACY_POLICY';
  static readonly version = '20261112.1';
  /** Lower-case hex SHA-256 of the policy text of this version. */
  static readonly sha256 = '948af67d29c6b28580714d026785328cc3306a74f5351cc3e46d340b6a5f5ebd';

  static matches(documentType: string, version: string, digest: string): boolean {
    return (
      documentType === StartupDiagnosticPolicy.documentType &&
      version === StartupDiagnosticPolicy.version &&
      digest === StartupDiagnosticPolicy.sha256
    );
  }
}
