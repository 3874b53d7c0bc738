// The store's public entry: the app imports the store from here and nowhere else. It lists what
// callers use (the store, boxes, the values boxes hold, adapters, backends and errors) and no
// implementation class.
export type { BackendFile, BackendLock, BackendProvider } from "./backend/backend_provider";
export { createOpfsBackend, opfsBackend } from "./backend/opfs/opfs_backend";
export type { Key } from "./binary/frame";
export { prefetchWriter } from "./binary/writer_loader";
export { BoxEvent } from "./box/box_event";
export type { Box, BoxValueType } from "./box/box_impl";
export type { BoxEventStream, BoxEventSubscription } from "./box/change_notifier";
export {
  BoxLockedError,
  FormatError,
  isBoxLockedError,
  isFormatError,
  isKibbError,
  KibbError,
} from "./errors";
export { createKibb, Kibb, type KibbStore } from "./kibb";
export type { KibbList } from "./object/kibb_list";
export { KibbObject } from "./object/kibb_object";
export type { BinaryReader, BinaryWriter } from "./registry/binary_io";
export type { ResolvedAdapter, TypeAdapter } from "./registry/type_adapter";
export { DateTime, DateTimeWithoutTZ } from "./util/date_time";
