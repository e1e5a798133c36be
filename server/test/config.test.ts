import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ErroConfiguracao, lerConfiguracao } from '../src/config';

describe('configuração', () => {
  test('defaults: json store in .tavoren under the folder the command was typed in', () => {
    const config = lerConfiguracao({ INIT_CWD: '/srv/tavoren' });
    assert.deepEqual(
      {
        porta: config.porta,
        host: config.host,
        armazenamento: config.armazenamento,
        dirDados: config.dirDados,
        dirLancamentos: config.dirLancamentos,
        tls: config.tls,
        minutosSessao: config.minutosSessao,
        tokenAdmin: config.tokenAdmin,
        chaveNfc: config.chaveNfc,
        dirWeb: config.dirWeb,
        conexoesMaximas: config.conexoesMaximas,
        apertosTls: config.apertosTls,
      },
      {
        porta: 8443,
        host: '127.0.0.1',
        armazenamento: 'json',
        dirDados: '/srv/tavoren/.tavoren',
        dirLancamentos: '/srv/tavoren/.tavoren/releases',
        tls: { ativo: true, certificado: null, chave: null },
        minutosSessao: 15,
        tokenAdmin: null,
        chaveNfc: null,
        dirWeb: null,
        conexoesMaximas: 8192,
        apertosTls: 64,
      },
    );
  });

  test('explicit settings are read and resolved', () => {
    const chave = Buffer.alloc(32, 1).toString('base64');
    const config = lerConfiguracao({
      INIT_CWD: '/srv',
      TAVOREN_PORT: '9000',
      TAVOREN_HOST: '0.0.0.0',
      TAVOREN_STORE: 'mysql',
      TAVOREN_MYSQL_URL: 'mysql://u:p@db:3306/tavoren',
      TAVOREN_ADMIN_TOKEN: 'uma-credencial-longa',
      TAVOREN_NFC_KEY: chave,
      TAVOREN_TLS: 'off',
      TAVOREN_TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,loopback',
      TAVOREN_SESSION_MINUTES: '30',
      TAVOREN_WEB_DIR: 'mobile/dist',
      TAVOREN_RELEASES_DIR: '/var/releases',
      TAVOREN_MAX_CONNECTIONS: '20000',
      TAVOREN_TLS_HANDSHAKES: '16',
    });
    assert.deepEqual([config.conexoesMaximas, config.apertosTls], [20000, 16]);
    assert.equal(config.porta, 9000);
    assert.equal(config.armazenamento, 'mysql');
    assert.equal(config.tokenAdmin, 'uma-credencial-longa');
    assert.equal(config.chaveNfc?.toString('base64'), chave);
    assert.deepEqual(config.tls, { ativo: false });
    assert.deepEqual(config.trustProxy, ['10.0.0.1', '192.168.0.0/16', 'loopback']);
    assert.equal(config.minutosSessao, 30);
    assert.equal(config.dirWeb, '/srv/mobile/dist');
    assert.equal(config.dirLancamentos, '/var/releases');
  });

  test('a bad value stops the start with a message naming the setting', () => {
    const casos: [Record<string, string>, RegExp][] = [
      [{ TAVOREN_PORT: '80a' }, /TAVOREN_PORT deve ser um número inteiro de 0 a 65535/],
      [{ TAVOREN_PORT: '70000' }, /TAVOREN_PORT/],
      [{ TAVOREN_HOST: 'minha máquina' }, /TAVOREN_HOST/],
      [{ TAVOREN_STORE: 'sqlite' }, /TAVOREN_STORE deve ser "json" ou "mysql"/],
      [{ TAVOREN_STORE: 'mysql' }, /informe TAVOREN_MYSQL_URL/],
      [
        { TAVOREN_STORE: 'mysql', TAVOREN_MYSQL_URL: 'postgres://x' },
        /TAVOREN_MYSQL_URL deve ter a forma/,
      ],
      [{ TAVOREN_ADMIN_TOKEN: 'curta' }, /pelo menos 16 caracteres/],
      [{ TAVOREN_ADMIN_TOKEN: 'com espaço no meio dela' }, /sem espaços/],
      [{ TAVOREN_NFC_KEY: 'não-base64' }, /TAVOREN_NFC_KEY deve estar em Base64/],
      [{ TAVOREN_NFC_KEY: Buffer.alloc(16).toString('base64') }, /pelo menos 32 bytes/],
      [{ TAVOREN_TLS: 'talvez' }, /TAVOREN_TLS deve ser "on" ou "off"/],
      [{ TAVOREN_TLS_CERT: 'c.pem' }, /juntos/],
      [{ TAVOREN_TLS: 'off', TAVOREN_TLS_KEY: 'k.pem' }, /não valem com TAVOREN_TLS=off/],
      [{ TAVOREN_TRUST_PROXY: '10.0.0.1,proxy.local' }, /"proxy.local" não é um endereço IP/],
      [{ TAVOREN_TRUST_PROXY: '10.0.0.0/33' }, /TAVOREN_TRUST_PROXY/],
      [
        { TAVOREN_SESSION_MINUTES: '0' },
        /TAVOREN_SESSION_MINUTES deve ser um número inteiro de 1 a 1440/,
      ],
      [{ TAVOREN_LOG_LEVEL: 'verbose' }, /TAVOREN_LOG_LEVEL/],
      [
        { TAVOREN_MAX_CONNECTIONS: '100' },
        /TAVOREN_MAX_CONNECTIONS deve ser um número inteiro de 256/,
      ],
      [{ TAVOREN_TLS_HANDSHAKES: '0' }, /TAVOREN_TLS_HANDSHAKES deve ser um número inteiro de 1/],
    ];
    for (const [ambiente, mensagem] of casos) {
      assert.throws(
        () => lerConfiguracao(ambiente),
        (erro: Error) => {
          assert.ok(erro instanceof ErroConfiguracao, JSON.stringify(ambiente));
          assert.match(erro.message, mensagem);
          return true;
        },
      );
    }
  });
});
