/** The installed app's version and build number (the build may be empty). */
export class AppVersion {
  constructor(
    readonly version: string,
    readonly build: string = '',
  ) {
    Object.freeze(this);
  }

  /** "Version 1.4.2 (build 17)", or "Version 1.4.2" without a build number. */
  get label(): string {
    return this.build === ''
      ? `Version ${this.version}`
      : `Version ${this.version} (build ${this.build})`;
  }
}
