/*
 * Runs one admin command and leaves its result as the exit code.
 */
import { runAdmin } from './admin/cli.ts';

process.exitCode = await runAdmin(process.argv.slice(2));
