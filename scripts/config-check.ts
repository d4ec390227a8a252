// `npm run config:check -- FILE`: what the board would do with a configuration document. Prints
// every reason it would refuse the document, every value it would bring within its limits, every
// field it would drop and an administrator PIN hash that could never be verified, each with the
// board's own Turkish text. Exits 1 when the board would refuse the document, 0 when it would take it.
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { droppedFields, validateBoardConfig } from '../src/common/config';
import { HUB_MAX_MESSAGE_BYTES } from '../src/service/hub/wire';
import { readPinHash } from '../src/service/lock/crypto';

export interface ConfigCheck {
  /** The board would not take the document. */
  refused: boolean;
  /** One line per problem, then a summary line. */
  lines: string[];
}

/** Checks a document given as JSON text, as the board checks what the hub or a disk brings. */
export function checkConfigText(text: string): ConfigCheck {
  let input: unknown;
  try {
    input = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    return { refused: true, lines: [`HATA  belge: JSON olarak okunamadı (${err instanceof Error ? err.message : String(err)})`, 'Sonuç: belge reddedilir.'] };
  }
  const result = validateBoardConfig(input, { maxIssues: Number.POSITIVE_INFINITY });
  if (!result.ok) {
    return {
      refused: true,
      lines: [...result.issues.map((issue) => `HATA  ${issue}`), `Sonuç: belge reddedilir (${result.issues.length} hata).`],
    };
  }
  const lines = [
    ...result.changes.map((change) => `SINIR  ${change}`),
    ...droppedFields(input, result.value).map((path) => `YOK SAYILIR  ${path}: bilinmeyen alan`),
  ];
  const pin = result.value.lock.admin_pin_hash;
  if (pin !== null && readPinHash(pin) === null) {
    lines.push('UYARI  lock.admin_pin_hash: PIN özeti kullanılamaz ("scrypt$N$tuz$anahtar" biçiminde olmalı); bu PIN ile giriş yapılamaz');
  }
  lines.push(lines.length === 0 ? 'Sonuç: belge olduğu gibi kabul edilir.' : `Sonuç: belge kabul edilir (${lines.length} not).`);
  return { refused: false, lines };
}

/** Checks a file; an unreadable or oversized file counts as refused. */
export function checkConfigFile(path: string): ConfigCheck {
  try {
    const size = statSync(path).size;
    // The hub's largest message; a larger document never reaches a board.
    if (size > HUB_MAX_MESSAGE_BYTES) {
      return { refused: true, lines: [`HATA  belge: dosya çok büyük (en çok ${HUB_MAX_MESSAGE_BYTES} bayt)`, 'Sonuç: belge reddedilir.'] };
    }
    return checkConfigText(readFileSync(path, 'utf8'));
  } catch (err) {
    return { refused: true, lines: [`HATA  belge: dosya okunamadı (${err instanceof Error ? err.message : String(err)})`, 'Sonuç: belge reddedilir.'] };
  }
}

function main(args: readonly string[]): number {
  if (args.length !== 1) {
    process.stderr.write('Kullanım: npm run config:check -- DOSYA\n');
    return 2;
  }
  const check = checkConfigFile(resolve(args[0]!));
  process.stdout.write(`${check.lines.join('\n')}\n`);
  return check.refused ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
