// The outbox lives with the store, since every feature that writes queues into it.
export * from "../store/outbox";
