// Start-up detection (screen reader, then Tailscale, with their filters and log lines) against bare
// spawns of the same programs with the same arguments, one after the other. Detection runs before the
// node is created, so its time is what the sign-in screen waits for.
import { execFile } from 'node:child_process';
import { it } from 'vitest';
import { initializeEnhancedFeatures, SCREEN_READER_PROBES, SystemDetection, TAILSCALE_PROBES } from '../src/host/detection.js';
import { measure, reportFigure, reportRatio } from './support/measure.js';

const platform = process.platform;
const programs = [...(SCREEN_READER_PROBES[platform] ?? []), ...[TAILSCALE_PROBES[platform]].filter((p) => p !== undefined)];

/** One spawn, its output read and its failure (none found, missing program) ignored. */
function bareSpawn(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve) => execFile(program, [...args], { encoding: 'utf8' }, () => resolve()));
}

it.runIf(programs.length > 0)('start-up detection against bare spawns of the same programs', async () => {
  const detection = new SystemDetection();
  const flags = { screenReaderDetected: false, tailscaleDetected: false };
  const options = { warmup: 3, minMs: 3000, maxOps: 200 };
  // Alternating rounds, so that a busy moment of the machine falls on both sides alike.
  const bare: number[] = [];
  const detect: number[] = [];
  for (let round = 0; round < 3; round++) {
    bare.push((await measure(async () => {
      for (const probe of programs) await bareSpawn(probe.program, probe.args);
    }, options)).msPerOp);
    detect.push((await measure(() => initializeEnhancedFeatures(detection, flags), options)).msPerOp);
  }
  const bareMs = Math.min(...bare);
  const detectMs = Math.min(...detect);
  reportFigure('start-up detection, before the node is created', `${detectMs.toFixed(2)} ms (${programs.map((p) => p.describe).join('; ')})`);
  reportFigure('bare spawns of the same programs', `${bareMs.toFixed(2)} ms`);
  reportRatio('start-up detection time / bare spawns time', detectMs / bareMs, { max: 1.3 });
});
