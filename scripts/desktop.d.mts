/** The Electron runtime binary, or what is missing when it is not installed. */
export declare function findElectronBinary(
  env?: Record<string, string | undefined>,
  packageDir?: string,
  platform?: string,
): { binary: string; missing?: undefined } | { binary?: undefined; missing: string };
