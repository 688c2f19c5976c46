/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_APP_VERSION?: string;
  /** The release public key, "ECDSA-P256:<spki base64>" or "Ed25519:<spki base64>". */
  readonly VITE_RELEASE_KEY?: string;
}

interface Window {
  /** index.html's request for config.json, started once the splash is on screen. */
  brvSettings?: Promise<Response>;
}
