// nginx in front of several server instances on this machine, as docs/deploy.md sets it up in production:
// Debian's nginx (/usr/sbin/nginx, or MALL_NGINX) with a configuration of its own written into `dir`, run in
// the foreground as a child of this process. The development aids that a cluster answers as one server
// (POST /api/dev/clock to every instance, GET /api/dev/sms from the stand-in gateway) go to `aids`, the port
// of scripts/balance.mjs, which implements them; everything else goes to the instances.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const NGINX = process.env.MALL_NGINX || '/usr/sbin/nginx';
export const haveNginx = () => existsSync(NGINX);

const PROXY = `
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Forwarded-Host $host;
      proxy_next_upstream error timeout;`;

/**
 * Starts nginx on `host:port` in front of `upstreams` (loopback ports); `aids` is the port answering the
 * development aids, or none (production). Answers `stop()`, which ends it and waits for it.
 */
export async function startNginx({ dir, port, host = '127.0.0.1', upstreams, aids, workers = 2 }) {
  for (const d of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, d), { recursive: true });
  const conf = join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes ${workers};
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
# a grab's opening second brings thousands of phones at once, each also holding a connection to an instance
events { worker_connections 16384; }
http {
  access_log off;
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
  client_max_body_size 6m;
  # a phone or a load generator keeps its connection: nginx's default closes it after 1,000 requests, and a
  # request sent on it as it closes fails
  keepalive_requests 100000;
  upstream mall {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=3 fail_timeout=10s;`).join('\n')}
    # to the instance with the fewest requests in flight: one busy hashing passwords or committing a grab's
    # batch gets fewer, where round robin queued as many on it as on the idle ones
    least_conn;
    # idle connections kept to the instances, per worker: a burst that finds them open skips a connect and an
    # accept per request (10,000 at once: p99 610 ms with 64 kept, 270 ms with these)
    keepalive 4096;
  }
${aids ? `  upstream aids { server 127.0.0.1:${aids}; keepalive 8; }\n` : ''}  server {
    listen ${host}:${port} backlog=4096;
${
  aids
    ? ['/api/dev/clock', '/api/dev/sms']
        .map((p) => `    location = ${p} {\n      proxy_pass http://aids;${PROXY}\n    }`)
        .join('\n')
    : ''
}
    location / {
      proxy_pass http://mall;${PROXY}
    }
  }
}
`,
  );
  // Through a keeper (this file run as a script) tied to this process by IPC: if it dies, even by SIGKILL,
  // the keeper ends nginx, which is never left behind listening.
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), NGINX, dir, conf], {
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  // up once it answers on its port
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${err.trim()}`);
    try {
      await fetch(`http://${host}:${port}/healthz`);
      break;
    } catch {
      if (i > 100) throw new Error(`nginx did not listen on ${host}:${port}: ${err.trim()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    child,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [bin, dir, conf] = process.argv.slice(2);
  const nginx = spawn(bin, ['-p', dir, '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // a graceful stop: requests in flight are answered
  const end = () => nginx.kill('SIGQUIT');
  process.once('disconnect', end);
  process.once('SIGTERM', end);
  nginx.once('exit', (code) => process.exit(code ?? 0));
}
