export * from "./json";
export * from "./extensions";
export * from "./models/file";
export * from "./models/channel";
export * from "./serializer";
export * from "./velumo";
export * from "./stretchRange";
export * from "./clickSettings";
