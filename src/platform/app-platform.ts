// Which build this is: the Android or iOS shell, or the web app. Chosen once at start-up; the cloud's minimum
// build and the store the update button opens follow it.
export type AppPlatform = "android" | "ios" | "web";

export function appPlatformOf(name: string): AppPlatform {
  return name === "android" || name === "ios" ? name : "web";
}
