// Starts one dev server for the browser tests; they read its address with inject('devServerUrl').
import type { TestProject } from 'vitest/node';
import { startDevServer, type DevServer } from './dev_server';

let dev: DevServer | null = null;

export async function setup(project: TestProject): Promise<void> {
  dev = await startDevServer();
  project.provide('devServerUrl', dev.url);
}

export async function teardown(): Promise<void> {
  await dev?.server.close();
  dev = null;
}

declare module 'vitest' {
  export interface ProvidedContext {
    devServerUrl: string;
  }
}
