import { resolve } from "node:path";
import { createServer, preview } from "vite";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    devUrl: string;
  }
}

const root = resolve(import.meta.dirname, "..");

export default async function setup(project: TestProject) {
  // The built app (npm run build ran first), as `npm start` serves it, on a port of its own.
  const app = await preview({ root, preview: { port: 4174, strictPort: true }, logLevel: "warn" });
  const dev = await createServer({
    root,
    server: { port: 5174, strictPort: true },
    logLevel: "warn",
  });
  await dev.listen();
  project.provide("appUrl", "http://localhost:4174/");
  project.provide("devUrl", "http://localhost:5174/");
  return async () => {
    await dev.close();
    await new Promise<void>((done) => app.httpServer.close(() => done()));
  };
}
