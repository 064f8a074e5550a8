// One test-side WAV writer for the e2e suites, the main process's tests and the benchmarks.
export { monoWav16 } from "@quorvelle/cloud/wav";
