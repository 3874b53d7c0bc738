// The store's public entry: the app imports the store from here and nowhere else.
export type { BackendFile, BackendLock, BackendProvider } from "./backend/backend_provider";
export { BoxLockedError } from "./backend/backend_provider";
export { createOpfsBackend, opfsBackend } from "./backend/opfs/opfs_backend";
export type { BinaryReader } from "./binary/binary_reader";
export type { BinaryWriter } from "./binary/binary_writer";
export type { Key } from "./binary/frame";
export { BoxEvent } from "./box/box_event";
export type { Box, BoxValueType } from "./box/box_impl";
export type { BoxEventStream, BoxEventSubscription } from "./box/change_notifier";
export { KibbError } from "./errors";
export { Kibb, KibbImpl } from "./kibb";
export type { KibbList } from "./object/kibb_list";
export { KibbListImpl } from "./object/kibb_list";
export { KibbObject } from "./object/kibb_object";
export type { TypeAdapter } from "./registry/type_adapter";
export { DateTime, DateTimeWithoutTZ } from "./util/date_time";
