/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * May be unset at build time, so code reading it must handle undefined.
   */
  readonly VITE_DEFAULT_SERVER?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
