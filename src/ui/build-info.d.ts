/** Fixed at build time from package.json and the build settings. */
declare const __APP_VERSION__: string;
declare const __BUILD_NUMBER__: string;
declare const __ABOUT__: import('../core/about.ts').AboutConfig;
/** The bundled libraries, their versions and licences, read from the dependencies at build time. */
declare const __LIBRARIES__: readonly { name: string; version: string; license: string }[];
