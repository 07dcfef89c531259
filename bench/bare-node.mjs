// The ceiling of any Node server for a list: node's own http module sending prepared bytes
// from memory, with no framework, routing or hooks. Run by the lists benchmark as
// `node bench/bare-node.mjs <folder of name.json.gz files> <port>`.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const [root, port] = process.argv.slice(2);
const replies = new Map(
  fs
    .readdirSync(root)
    .filter((name) => name.endsWith('.json.gz'))
    .map((name) => [`/${name.slice(0, -'.gz'.length)}`, fs.readFileSync(path.join(root, name))]),
);

http
  .createServer((request, response) => {
    const body = replies.get(request.url ?? '');
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    response
      .writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-encoding': 'gzip',
        'content-length': body.length,
        vary: 'accept-encoding',
        'cache-control': 'no-cache',
      })
      .end(body);
  })
  .listen(Number(port), '127.0.0.1');
