import { describe, expect, it } from "vitest";
import { workerExecArgv } from "../src/workers.ts";

// A worker starts with the primary's Node options (the TypeScript loader among them) and a
// larger young generation, unless the operator has chosen its size.

const LOADER = ["--require", "/x/preflight.cjs", "--import", "file:///x/loader.mjs"];

describe("a worker's Node options", () => {
  it.each([
    [
      "the primary's, with the young generation's size",
      LOADER,
      undefined,
      [...LOADER, "--max-semi-space-size=32"],
    ],
    ["the size alone when the primary has none", [], "", ["--max-semi-space-size=32"]],
    [
      "the operator's size on the command line",
      ["--max-semi-space-size=8"],
      undefined,
      ["--max-semi-space-size=8"],
    ],
    [
      "the operator's size in NODE_OPTIONS",
      LOADER,
      "--max-old-space-size=512 --max-semi-space-size=8",
      LOADER,
    ],
  ])("are %s", (_what, execArgv, nodeOptions, expected) => {
    expect(workerExecArgv(execArgv, nodeOptions)).toEqual(expected);
  });
});
