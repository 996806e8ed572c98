// The region of the cloud functions, apart from the SDKs so that the build can name the functions' host.
export const REGION = "europe-west1";
