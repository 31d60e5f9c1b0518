// Benchmarks print their figures; nothing else is set up here.
export {};
