import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { Context } from "effect";

/** Starts a program with its three standard streams as pipes and the app's own environment. */
export type SpawnFn = (command: string, args: readonly string[]) => ChildProcessWithoutNullStreams;

/** The child-process facility of the native helpers; tests provide one with their own environment. */
export class ChildProcesses extends Context.Reference<ChildProcesses>()("desktop/ChildProcesses", {
  defaultValue: (): SpawnFn => (command, args) =>
    spawn(command, [...args], { stdio: "pipe", env: process.env }),
}) {}
