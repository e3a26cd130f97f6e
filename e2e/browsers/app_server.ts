// Builds the app and serves it as users get it, once for every browser of the smoke suite.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { appPort, buildArgs, buildEnv, previewArgs, projectRoot } from "../servers";

const url = `http://localhost:${appPort}/`;

async function answers(): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

export default async function setup(): Promise<() => void> {
  // As with the Playwright suite: outside CI a server already there is used as it is.
  if (!process.env.CI && (await answers())) return () => {};
  const options = { cwd: projectRoot, env: { ...process.env, ...buildEnv } };
  execFileSync("npx", [...buildArgs, "--logLevel", "warn"], { ...options, stdio: "inherit" });
  const server: ChildProcess = spawn("npx", previewArgs, {
    ...options,
    detached: true,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const stop = () => {
    if (server.pid === undefined || server.exitCode !== null || server.signalCode !== null) return;
    try {
      process.kill(-server.pid, "SIGTERM");
    } catch {
      // already gone
    }
  };
  // Detached, it would outlive a run that ends before its teardown.
  process.once("exit", stop);
  const deadline = Date.now() + 60_000;
  while (!(await answers())) {
    if (server.exitCode !== null || Date.now() > deadline) {
      stop();
      throw new Error(`vite preview did not serve the app on ${url}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return stop;
}
