export * from "./launch-host";
export * from "./bridge-call";
export * from "./fake-chromium";
export * from "./local-attacker";
export * from "./other-user";
