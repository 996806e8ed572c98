// The Google client libraries (firebase-admin, firebase-tools) probe the cloud metadata server at start-up;
// every test process here talks to 127.0.0.1 only, so they are told there is none and where it is not.
export const OFFLINE_ENV = {
  METADATA_SERVER_DETECTION: "none",
  GCE_METADATA_HOST: "127.0.0.1:9",
  GCE_METADATA_IP: "127.0.0.1:9",
  NO_UPDATE_NOTIFIER: "1",
} as const;

Object.assign(process.env, OFFLINE_ENV);
