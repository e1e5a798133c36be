import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { connect as conectarTls } from 'node:tls';
import { generate } from 'selfsigned';
import { after, before, describe, test } from 'node:test';
import { criarAmbiente, FABRICAS, type Ambiente } from './apoio';

const POR_ENDERECO = 8;

/** A raw connection from `origem` (any 127.x address is this machine). */
async function abrir(porta: number, origem: string): Promise<Socket> {
  const socket = connect({ port: porta, host: '127.0.0.1', localAddress: origem });
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  return socket;
}

/** Sends a request on its own connection and reads until the server closes or answers. */
async function pedir(porta: number, origem: string): Promise<string> {
  const socket = await abrir(porta, origem);
  let texto = '';
  socket.setEncoding('utf8');
  socket.on('data', (pedaco) => (texto += pedaco));
  socket.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  await once(socket, 'close');
  return texto;
}

describe('conexões por endereço', () => {
  let amb: Ambiente;
  let porta: number;
  const abertas: Socket[] = [];
  before(async () => {
    amb = await criarAmbiente(FABRICAS[0], { conexoesPorEndereco: POR_ENDERECO });
    await amb.app.listen({ host: '127.0.0.1', port: 0 });
    porta = (amb.app.server.address() as AddressInfo).port;
  });
  after(async () => {
    for (const socket of abertas) socket.destroy();
    await amb.fechar();
  });

  test('one address holding its share gets a clear refusal; other clients are served', async () => {
    for (let i = 0; i < POR_ENDERECO; i += 1) abertas.push(await abrir(porta, '127.0.0.2'));
    const recusa = await pedir(porta, '127.0.0.2');
    const [cabecalho, corpo] = recusa.split('\r\n\r\n');
    assert.match(cabecalho, /^HTTP\/1\.1 503 /);
    assert.match(cabecalho, /connection: close/i);
    assert.deepEqual(JSON.parse(corpo), {
      mensagem:
        'Conexões demais abertas a partir deste endereço. Feche algumas e tente novamente em instantes.',
    });
    assert.match(await pedir(porta, '127.0.0.3'), /^HTTP\/1\.1 200 /);

    // A flood past twice the share is closed at once, and still leaves the others served.
    const inundacao = await Promise.all(
      Array.from({ length: 4 * POR_ENDERECO }, () => abrir(porta, '127.0.0.2')),
    );
    abertas.push(...inundacao);
    const fechadas = await Promise.all(
      inundacao.map(
        (socket) =>
          new Promise<boolean>((pronto) => {
            if (socket.destroyed) return pronto(true);
            socket.once('close', () => pronto(true));
            setTimeout(() => pronto(false), 3000).unref();
          }),
      ),
    );
    assert.equal(fechadas.filter(Boolean).length, inundacao.length, 'all closed by the server');
    assert.match(await pedir(porta, '127.0.0.3'), /^HTTP\/1\.1 200 /);

    // Once the address lets go of its connections, it is served again.
    for (const socket of abertas.splice(0)) socket.destroy();
    await new Promise((pronto) => setTimeout(pronto, 100));
    assert.match(await pedir(porta, '127.0.0.2'), /^HTTP\/1\.1 200 /);
  });
});

test('a trusted proxy carries many clients: its connections have no cap', async () => {
  const amb = await criarAmbiente(FABRICAS[0], {
    conexoesPorEndereco: 2,
    trustProxy: ['127.0.0.4'],
  });
  const abertas: Socket[] = [];
  try {
    await amb.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = amb.app.server.address() as AddressInfo;
    for (let i = 0; i < 6; i += 1) abertas.push(await abrir(port, '127.0.0.4'));
    assert.match(await pedir(port, '127.0.0.4'), /^HTTP\/1\.1 200 /);
  } finally {
    for (const socket of abertas) socket.destroy();
    await amb.fechar();
  }
});

/** Seconds until the service closes the socket; a minute means it never did. */
async function segundosAteFechar(socket: Socket): Promise<number> {
  const inicio = performance.now();
  const prazo = setTimeout(() => socket.destroy(), 60_000);
  await once(socket, 'close');
  clearTimeout(prazo);
  return (performance.now() - inicio) / 1000;
}

test('a client that stalls, before or after TLS or between requests, loses its connection soon', async () => {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048 });
  const amb = await criarAmbiente(FABRICAS[0], {
    https: { key: pems.private, cert: pems.cert },
  });
  try {
    await amb.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = amb.app.server.address() as AddressInfo;
    const semAperto = await abrir(port, '127.0.0.1');
    semAperto.resume();
    const tls = () => {
      const socket = conectarTls({ port, host: '127.0.0.1', rejectUnauthorized: false });
      socket.on('error', () => undefined);
      socket.setEncoding('utf8');
      return socket;
    };
    const semCabecalhos = tls();
    await once(semCabecalhos, 'secureConnect');
    semCabecalhos.write('GET /health HTTP/1.1\r\nHost: x\r\n');
    let resposta = '';
    semCabecalhos.on('data', (pedaco) => (resposta += pedaco));
    const ociosa = tls();
    await once(ociosa, 'secureConnect');
    ociosa.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    ociosa.resume();
    const [antesDoAperto, cabecalhos, entrePedidos] = await Promise.all(
      [semAperto, semCabecalhos, ociosa].map(segundosAteFechar),
    );
    assert.ok(antesDoAperto < 15, `${antesDoAperto} s without a handshake`);
    assert.ok(cabecalhos < 15, `${cabecalhos} s with headers unfinished`);
    assert.match(resposta, /^HTTP\/1\.1 408 /);
    assert.ok(entrePedidos < 25, `${entrePedidos} s idle after an answer`);
  } finally {
    await amb.fechar();
  }
});

/** True once the server closes the socket, false if it is still open after `ms`. */
function fechadaEm(socket: Socket, ms: number): Promise<boolean> {
  return new Promise((pronto) => {
    if (socket.destroyed) return pronto(true);
    const prazo = setTimeout(() => pronto(false), ms);
    socket.once('close', () => {
      clearTimeout(prazo);
      pronto(true);
    });
  });
}

/** GET /health over a TLS connection of its own from `origem`: what the server sent. */
async function saudeTls(porta: number, origem: string): Promise<string> {
  const socket = conectarTls({
    socket: connect({ port: porta, host: '127.0.0.1', localAddress: origem }),
    rejectUnauthorized: false,
  });
  let texto = '';
  socket.on('error', () => undefined);
  socket.setEncoding('utf8');
  socket.on('data', (pedaco) => (texto += pedaco));
  socket.once('secureConnect', () =>
    socket.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
  );
  await once(socket, 'close');
  return texto;
}

test('a handshake flood from several addresses is cut to its budget, shared among them; a client that is not flooding still gets in', async () => {
  const apertos = 8;
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048 });
  const amb = await criarAmbiente(FABRICAS[0], {
    https: { key: pems.private, cert: pems.cert },
    apertosTls: apertos,
  });
  const inundacao: { origem: string; socket: Socket }[] = [];
  try {
    await amb.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = amb.app.server.address() as AddressInfo;
    // Each address far under its connection cap; none ever starts its handshake.
    for (let n = 1; n <= 4; n += 1) {
      for (let i = 0; i < 6; i += 1) {
        const origem = `127.0.2.${n}`;
        const socket = await abrir(port, origem);
        socket.resume();
        inundacao.push({ origem, socket });
      }
    }
    const fechadas = await Promise.all(inundacao.map(({ socket }) => fechadaEm(socket, 2000)));
    const abertas = inundacao.filter((_, i) => !fechadas[i]);
    assert.equal(abertas.length, apertos, 'the excess is closed long before the handshake limit');
    const porOrigem = new Map<string, number>();
    for (const { origem } of abertas) porOrigem.set(origem, (porOrigem.get(origem) ?? 0) + 1);
    assert.ok(
      [...porOrigem.values()].every((quantas) => quantas <= 3),
      `no address keeps more than its share: ${JSON.stringify([...porOrigem])}`,
    );

    for (let i = 0; i < 3; i += 1) {
      assert.match(await saudeTls(port, '127.0.2.9'), /^HTTP\/1\.1 200 /);
    }
    // The first took the place of one of the flood; once done, it left its place to the next.
    assert.equal(inundacao.filter(({ socket }) => !socket.destroyed).length, apertos - 1);
  } finally {
    for (const { socket } of inundacao) socket.destroy();
    await amb.fechar();
  }
});

test('past the connections allowed in all, a new connection is closed at once', async () => {
  const amb = await criarAmbiente(FABRICAS[0], { conexoesMaximas: 4 });
  const abertas: Socket[] = [];
  try {
    await amb.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = amb.app.server.address() as AddressInfo;
    for (let n = 1; n <= 4; n += 1) abertas.push(await abrir(port, `127.0.3.${n}`));
    const excedente = await abrir(port, '127.0.3.9');
    excedente.resume();
    assert.equal(await fechadaEm(excedente, 2000), true);
    assert.ok(abertas.every((socket) => !socket.destroyed));
    abertas.pop()!.destroy();
    await new Promise((pronto) => setTimeout(pronto, 100));
    assert.match(await pedir(port, '127.0.3.9'), /^HTTP\/1\.1 200 /);
  } finally {
    for (const socket of abertas) socket.destroy();
    await amb.fechar();
  }
});
