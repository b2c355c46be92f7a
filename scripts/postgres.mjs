// Starts a throwaway PostgreSQL cluster on 127.0.0.1 for the server tests,
// installing Debian's server when it is missing and apt can.
import { execSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canApt } from './chromium.mjs';

/**
 * Picks the bin folder of the highest installed major version, or undefined when there is no base
 * folder or none of its folders has an initdb.
 */
function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb')));
  // Compared as numbers because text order puts "9" after "16", and at(-1) would then pick the
  // older version.
  versions.sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(base, versions.at(-1), 'bin') : undefined;
}

function freePort() {
  // A synchronous probe is enough here: bind port 0 in a child and read what it got.
  return Number(
    execSync(
      `node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"`,
    )
      .toString()
      .trim(),
  );
}

export function startThrowawayPostgres() {
  let bin = postgresBin();
  if (!bin && canApt()) {
    console.log('Installing Debian PostgreSQL for the server tests…');
    try {
      execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql', {
        stdio: 'inherit',
      });
    } catch {
      /* reported below */
    }
    bin = postgresBin();
  }
  if (!bin) {
    console.log(
      'Server tests on PostgreSQL skipped: install PostgreSQL (apt-get install postgresql) to run them.',
    );
    // Undefined tells the caller to skip its PostgreSQL run; it is not treated as an error here.
    return undefined;
  }
  const dir = mkdtempSync(join(tmpdir(), 'mivo-pg-'));
  // PostgreSQL's tools refuse to run as root, so root goes through su. The command is wrapped in
  // single quotes there, so it must not contain any itself; the double quotes around the -o
  // options pass through intact.
  const asPostgres = (cmd) => (process.getuid?.() === 0 ? `su postgres -s /bin/sh -c '${cmd}'` : cmd);
  // mkdtempSync makes the folder accessible to its creator only, so the postgres user must own it
  // before initdb can write there.
  if (process.getuid?.() === 0) {
    const uid = Number(execSync('id -u postgres').toString());
    const gid = Number(execSync('id -g postgres').toString());
    chownSync(dir, uid, gid);
  }
  const port = freePort();
  execSync(
    asPostgres(
      `${bin}/initdb -D ${dir}/data -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >${dir}/initdb.log 2>&1`,
    ),
  );
  // -w blocks until the server is up, so the returned url can be used at once. -k keeps the Unix
  // socket in the throwaway folder, and fsync=off trades crash durability for speed, since the
  // data is deleted anyway.
  execSync(
    asPostgres(
      `${bin}/pg_ctl -D ${dir}/data -l ${dir}/log -o "-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off" -w start >/dev/null`,
    ),
  );
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        execSync(asPostgres(`${bin}/pg_ctl -D ${dir}/data -m fast -w stop >/dev/null`));
      } finally {
        // Runs even when pg_ctl fails, so the folder goes either way and the error still reaches
        // the caller.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
