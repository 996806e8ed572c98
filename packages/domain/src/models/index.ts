// The domain records and their map codecs.
export * from "./codec";
export * from "./app-user";
export * from "./log-room";
export * from "./clip";
export * from "./join-request";
export * from "./presence";
export * from "./reminder-prefs";
