// Test output for people and CI: one line per test file, every failure with its
// place, error and stack, the output of files that failed, and a closing count line
// ("N passed, N failed, N skipped") that CI reads. The runner sets the exit code.
//   node --test --test-reporter=./scripts/test-reporter.mjs dist/test/
import { relative } from 'node:path';

const OUTPUT_LINES_KEPT = 60;

function shortPath(file) {
  if (!file) return '';
  const path = relative(process.cwd(), file);
  return path.startsWith('..') ? file : path;
}

function indent(text, prefix = '    ') {
  return String(text)
    .replace(/\s+$/, '')
    .split('\n')
    .map((line) => prefix + line)
    .join('\n');
}

/** The error a failed test threw: the runner wraps it, the cause is the real one. */
function describeError(error) {
  if (!error) return 'failed';
  const cause = error.cause;
  if (cause && typeof cause === 'object' && (cause.stack || cause.message)) {
    return withoutRunnerFrames(String(cause.stack || `${cause.name ?? 'Error'}: ${cause.message}`));
  }
  if (cause !== undefined && cause !== null && typeof cause !== 'object') return String(cause);
  return String(error.message || error);
}

/** Frames inside the runner itself say nothing about the fault. */
function withoutRunnerFrames(stack) {
  return stack
    .split('\n')
    .filter((line) => !/^\s+at (.*\(node:[^)]*\)|node:\S*|async Promise\.all \(index \d+\))$/.test(line))
    .join('\n');
}

function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

export default async function* reporter(source) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const started = Date.now();
  let duration = null;
  const names = new Map(); // file -> names by nesting, for the path of a failing test
  const output = new Map(); // file -> its last lines of stdout/stderr
  const failedFiles = new Set();
  const failures = [];

  const keepOutput = (file, message) => {
    const key = file ?? '';
    const lines = output.get(key) ?? [];
    lines.push(...String(message).replace(/\n$/, '').split('\n'));
    if (lines.length > OUTPUT_LINES_KEPT) lines.splice(0, lines.length - OUTPUT_LINES_KEPT);
    output.set(key, lines);
  };

  for await (const event of source) {
    const data = event.data ?? {};
    const file = data.file;
    const isFileItself = file !== undefined && data.name === file && data.nesting === 0;
    switch (event.type) {
      case 'test:start': {
        const stack = names.get(file) ?? [];
        stack.length = data.nesting;
        stack.push(data.name);
        names.set(file, stack);
        break;
      }
      case 'test:complete':
        if (isFileItself) {
          const verdict = data.details?.passed ? 'ok  ' : 'FAIL';
          yield `${verdict} ${shortPath(file)} (${seconds(data.details?.duration_ms ?? 0)})\n`;
        }
        break;
      case 'test:pass': {
        if (isFileItself) break;
        if (data.details?.type !== 'suite') {
          if (data.skip || data.todo) skipped++;
          else passed++;
        }
        break;
      }
      case 'test:fail': {
        const error = data.details?.error;
        if (data.todo) {
          skipped++;
          break;
        }
        // A suite or file failing only because a test inside failed is already counted.
        if (error?.failureType === 'subtestsFailed') {
          if (file) failedFiles.add(file);
          break;
        }
        failed++;
        if (file) failedFiles.add(file);
        const trail = isFileItself ? [] : [...(names.get(file) ?? []).slice(0, data.nesting), data.name];
        const title = [shortPath(file) || '(no file)', ...trail].join(' › ');
        const place = data.line ? `${shortPath(file)}:${data.line}:${data.column ?? 1}` : shortPath(file);
        const text = `✖ ${title}\n  at ${place}\n${indent(describeError(error))}\n`;
        failures.push(title);
        yield `\n${text}\n`;
        break;
      }
      case 'test:diagnostic': {
        const total = /^duration_ms ([\d.]+)$/.exec(String(data.message ?? ''));
        if (total && data.nesting === 0) duration = Number(total[1]);
        break;
      }
      case 'test:stdout':
      case 'test:stderr':
        keepOutput(file, data.message ?? '');
        break;
      default:
        break;
    }
  }

  for (const file of failedFiles) {
    const lines = output.get(file);
    if (!lines || lines.length === 0) continue;
    yield `\nOutput of ${shortPath(file)} (last ${lines.length} lines):\n${indent(lines.join('\n'), '  | ')}\n`;
  }
  if (failures.length > 0) {
    yield `\nFailed:\n${failures.map((title) => `  ✖ ${title}`).join('\n')}\n`;
  }
  yield `\nduration ${seconds(duration ?? Date.now() - started)}\n`;
  yield `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}\n`;
}
