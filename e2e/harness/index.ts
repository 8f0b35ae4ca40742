export * from "./launch-host";
export * from "./bridge-call";
