// Replaced by the crop worker.
export {};
