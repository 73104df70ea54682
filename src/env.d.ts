/// <reference types="svelte" />
/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service's public origin for the phone and desktop shells, e.g. https://tolvo.example. */
  readonly VITE_TOLVO_SERVICE_ORIGIN?: string;
}
