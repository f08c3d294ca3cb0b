// The program's one version (package.json's), put in by the build.
declare const __APP_VERSION__: string;

export const APP_VERSION: string = __APP_VERSION__;
