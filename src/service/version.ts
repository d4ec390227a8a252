// The application's version, stamped into the service bundle at build time.
declare const __ZORVIK_VERSION__: string | undefined;

export const VERSION: string = typeof __ZORVIK_VERSION__ === 'string' ? __ZORVIK_VERSION__ : '0.0.0-dev';
