// Phone entry; the start-up sequence is attached here.
export {};
