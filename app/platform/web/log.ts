/*
 * Forwards log calls to a console at the matching level, putting a prefix before the message.
 */
import type { Logger } from '../types';

type ConsoleLike = Pick<Console, 'info' | 'warn' | 'error'>;

/** Callers pass what may be logged: never a password, code or token. */
export class ConsoleLogger implements Logger {
  constructor(
    private readonly prefix = '[Brevant运维]',
    private readonly out: ConsoleLike = console,
  ) {}

  info(message: string, ...details: unknown[]): void {
    // With the prefix as first argument, a %s inside message prints literally: the console reads
    // format specifiers only from its first argument.
    this.out.info(this.prefix, message, ...details);
  }

  warn(message: string, ...details: unknown[]): void {
    this.out.warn(this.prefix, message, ...details);
  }

  error(message: string, ...details: unknown[]): void {
    this.out.error(this.prefix, message, ...details);
  }
}
