import type { PoolConnection, RowDataPacket } from 'mysql2/promise';
import { textoBusca } from '@tavoren/contract';

/** A statement, or a data step written in code; either must be safe to run again. */
export type Comando = string | ((conexao: PoolConnection) => Promise<void>);

export interface Migracao {
  versao: number;
  nome: string;
  comandos: Comando[];
}

const LOTE_BUSCA = 1000;

/** Slices of the register and the history that a page or a count reads side by side. */
export const FATIAS = 8;

/** A record's slice, from the first hexadecimal digit of its random identifier. */
export function fatiaDe(id: string): number {
  const digito = parseInt(id.slice(0, 1), 16);
  return Number.isNaN(digito) ? 0 : digito % FATIAS;
}

/**
 * Writes the search form of every name that has none, and the row's slice, in batches along
 * the primary key: the form is the contract's, which SQL cannot compute.
 */
function preencherBusca(tabela: 'cartoes' | 'eventos', chave: 'emissao_id' | 'seq', id: string) {
  return async (conexao: PoolConnection) => {
    let depois: string | number = chave === 'seq' ? 0 : '';
    for (;;) {
      const [lidas] = await conexao.execute<RowDataPacket[]>(
        `SELECT ${chave} AS chave, ${id} AS id, nome, nome_busca FROM ${tabela}
         WHERE ${chave} > ? ORDER BY ${chave} LIMIT ${LOTE_BUSCA}`,
        [depois],
      );
      if (lidas.length === 0) return;
      depois = lidas[lidas.length - 1].chave as string | number;
      const faltam = lidas.filter((linha) => linha.nome_busca === null);
      if (faltam.length === 0) continue;
      const casos = faltam.map(() => 'WHEN ? THEN ?').join(' ');
      await conexao.execute(
        `UPDATE ${tabela} SET nome_busca = CASE ${chave} ${casos} END,
           fatia = CASE ${chave} ${casos} END
         WHERE ${chave} IN (${faltam.map(() => '?').join(', ')}) AND nome_busca IS NULL`,
        [
          ...faltam.flatMap((linha) => [linha.chave, textoBusca(String(linha.nome))]),
          ...faltam.flatMap((linha) => [linha.chave, fatiaDe(String(linha.id))]),
          ...faltam.map((linha) => linha.chave),
        ],
      );
    }
  };
}

const TABELA = 'ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin';

/**
 * `cpf_ativo` holds the CPF only while the card is active (kept by the store), so the unique key
 * allows one active card per CPF. Applied in order, each once; a published migration's effect is
 * never changed, only followed by another. Each DDL statement commits on its own and a start cut
 * short runs its migration again from the first statement, so every statement must be safe to
 * run again: `IF NOT EXISTS` on what it creates, and data steps that give the same result twice.
 */
export const MIGRACOES: Migracao[] = [
  {
    versao: 1,
    nome: 'inicial',
    comandos: [
      `CREATE TABLE IF NOT EXISTS cartoes (
        emissao_id CHAR(36) NOT NULL PRIMARY KEY,
        nome VARCHAR(100) NOT NULL,
        cpf CHAR(11) NOT NULL,
        idade SMALLINT NOT NULL,
        modo VARCHAR(16) NOT NULL,
        estado VARCHAR(16) NOT NULL,
        pin_hash VARCHAR(255) NOT NULL,
        foto_id CHAR(36) NULL,
        assinatura MEDIUMTEXT NOT NULL,
        emitido_em BIGINT NOT NULL,
        falhas_seguidas INT NOT NULL DEFAULT 0,
        travado_ate BIGINT NULL,
        cpf_ativo CHAR(11) NULL,
        UNIQUE KEY uk_cartoes_cpf_ativo (cpf_ativo),
        KEY ix_cartoes_cpf (cpf),
        KEY ix_cartoes_emitido (emitido_em)
      ) ${TABELA}`,
      `CREATE TABLE IF NOT EXISTS eventos (
        seq BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        id CHAR(36) NOT NULL,
        emissao_id CHAR(36) NOT NULL,
        nome VARCHAR(100) NOT NULL,
        cpf CHAR(11) NOT NULL,
        tipo VARCHAR(16) NOT NULL,
        ocorrido_em BIGINT NOT NULL,
        motivo VARCHAR(255) NOT NULL,
        UNIQUE KEY uk_eventos_id (id),
        KEY ix_eventos_ordem (ocorrido_em, seq)
      ) ${TABELA}`,
      `CREATE TABLE IF NOT EXISTS fotos (
        id CHAR(36) NOT NULL PRIMARY KEY,
        mime_type VARCHAR(16) NOT NULL,
        dados MEDIUMBLOB NOT NULL,
        criada_em BIGINT NOT NULL,
        usada TINYINT(1) NOT NULL DEFAULT 0
      ) ${TABELA}`,
      `CREATE TABLE IF NOT EXISTS desafios (
        id CHAR(32) NOT NULL PRIMARY KEY,
        emissao_id CHAR(36) NOT NULL,
        criado_em BIGINT NOT NULL,
        expira_em BIGINT NOT NULL,
        tentativas INT NOT NULL DEFAULT 0,
        consumido TINYINT(1) NOT NULL DEFAULT 0,
        KEY ix_desafios_expira (expira_em)
      ) ${TABELA}`,
      `CREATE TABLE IF NOT EXISTS sessoes (
        token_hash CHAR(64) NOT NULL PRIMARY KEY,
        emissao_id CHAR(36) NOT NULL,
        expira_em BIGINT NOT NULL,
        KEY ix_sessoes_cartao (emissao_id),
        KEY ix_sessoes_expira (expira_em)
      ) ${TABELA}`,
      `CREATE TABLE IF NOT EXISTS credenciais (
        hash CHAR(64) NOT NULL PRIMARY KEY,
        emissao_id CHAR(36) NOT NULL,
        criada_em BIGINT NOT NULL,
        KEY ix_credenciais_cartao (emissao_id)
      ) ${TABELA}`,
      `CREATE TABLE IF NOT EXISTS atendimentos (
        id CHAR(36) NOT NULL PRIMARY KEY,
        protocolo VARCHAR(16) NOT NULL,
        horario CHAR(24) NOT NULL,
        status VARCHAR(16) NOT NULL,
        emissao_id CHAR(36) NOT NULL,
        nome VARCHAR(100) NOT NULL,
        cpf CHAR(11) NOT NULL,
        criado_em BIGINT NOT NULL,
        UNIQUE KEY uk_atendimentos_horario (horario),
        UNIQUE KEY uk_atendimentos_protocolo (protocolo),
        KEY ix_atendimentos_cpf (cpf)
      ) ${TABELA}`,
      `CREATE TABLE IF NOT EXISTS falhas_responsavel (
        id BIGINT NOT NULL AUTO_INCREMENT PRIMARY KEY,
        endereco VARCHAR(64) NOT NULL,
        ocorrido_em BIGINT NOT NULL,
        KEY ix_falhas_endereco (endereco, ocorrido_em)
      ) ${TABELA}`,
    ],
  },
  {
    versao: 2,
    nome: 'regras-sem-trava',
    comandos: [
      // An open appointment holds one of its CPF's numbered places (1..limit) under a unique key,
      // so two bookings racing on different database nodes collide on the same row.
      'ALTER TABLE atendimentos ADD COLUMN IF NOT EXISTS vaga_aberta SMALLINT NULL',
      `UPDATE atendimentos a
         JOIN (SELECT id, ROW_NUMBER() OVER (PARTITION BY cpf ORDER BY criado_em, id) AS n
               FROM atendimentos WHERE status IN ('agendado', 'confirmado')) v ON v.id = a.id
         SET a.vaga_aberta = v.n`,
      'ALTER TABLE atendimentos ADD UNIQUE KEY IF NOT EXISTS uk_atendimentos_vaga (cpf, vaga_aberta)',
      // Each kind of event happens once in a card's life: a repeated one is a retried request.
      `DELETE e FROM eventos e
         JOIN eventos p ON p.emissao_id = e.emissao_id AND p.tipo = e.tipo AND p.seq < e.seq`,
      'ALTER TABLE eventos ADD UNIQUE KEY IF NOT EXISTS uk_eventos_cartao_tipo (emissao_id, tipo)',
      'ALTER TABLE fotos ADD KEY IF NOT EXISTS ix_fotos_sem_uso (usada, criada_em)',
      'ALTER TABLE falhas_responsavel ADD KEY IF NOT EXISTS ix_falhas_ocorrido (ocorrido_em)',
    ],
  },
  {
    versao: 3,
    nome: 'desafios por cartao e guarda de tentativas do responsavel',
    comandos: [
      'ALTER TABLE desafios ADD KEY IF NOT EXISTS ix_desafios_cartao (emissao_id, criado_em)',
      // One row per address that every failed attempt changes (`vezes`, even within one
      // millisecond): failures racing on any node conflict.
      `CREATE TABLE IF NOT EXISTS guardas_responsavel (
        endereco VARCHAR(64) NOT NULL PRIMARY KEY,
        atualizada_em BIGINT NOT NULL,
        vezes BIGINT NOT NULL DEFAULT 0,
        KEY ix_guardas_atualizada (atualizada_em)
      ) ${TABELA}`,
    ],
  },
  {
    versao: 4,
    nome: 'uma sessao por desafio',
    comandos: [
      // Old sessions keep NULL, which the unique key allows any number of times.
      `ALTER TABLE sessoes ADD COLUMN IF NOT EXISTS desafio_id CHAR(32) NULL,
        ADD UNIQUE KEY IF NOT EXISTS uk_sessoes_desafio (desafio_id)`,
    ],
  },
  {
    versao: 5,
    nome: 'chaves de idempotencia',
    comandos: [
      // A row per caller and key: two requests racing with one key collide on its primary key on
      // any node. `status` stays NULL while the first request runs; the write that applies sets
      // it with the answer, in its own transaction.
      `CREATE TABLE IF NOT EXISTS chaves_idempotencia (
        chamador CHAR(64) NOT NULL,
        chave VARCHAR(128) NOT NULL,
        impressao CHAR(64) NOT NULL,
        dono CHAR(36) NOT NULL,
        iniciada_em BIGINT NOT NULL,
        expira_em BIGINT NOT NULL,
        status SMALLINT NULL,
        corpo MEDIUMTEXT NULL,
        PRIMARY KEY (chamador, chave),
        KEY ix_chaves_expira (expira_em)
      ) ${TABELA}`,
    ],
  },
  {
    versao: 6,
    nome: 'tentativas reservadas no cartao',
    comandos: [
      // The tries held on a card while their PINs are checked, each with the instant it lapses,
      // as JSON: kept in the card row that every check writes, so racing checks collide.
      'ALTER TABLE cartoes ADD COLUMN IF NOT EXISTS reservas TEXT NULL',
    ],
  },
  {
    versao: 7,
    nome: 'paginas e busca do registro e do historico',
    comandos: [
      // The name's search form (accents and case folded by the contract's rule), as bytes: up
      // to three characters for each of the name's hundred (a Hangul syllable decomposes into
      // three), and a byte-wise LIKE is twice as fast as one by characters. UTF-8 text found
      // inside UTF-8 text is found at a character's start, so bytes find what characters would.
      'ALTER TABLE cartoes ADD COLUMN IF NOT EXISTS nome_busca VARBINARY(1200) NULL',
      'ALTER TABLE eventos ADD COLUMN IF NOT EXISTS nome_busca VARBINARY(1200) NULL',
      // A search reads every row of the index for its count: in slices, on connections side by
      // side, it takes a fraction of the time even on a busy server.
      'ALTER TABLE cartoes ADD COLUMN IF NOT EXISTS fatia TINYINT NOT NULL DEFAULT 0',
      'ALTER TABLE eventos ADD COLUMN IF NOT EXISTS fatia TINYINT NOT NULL DEFAULT 0',
      preencherBusca('cartoes', 'emissao_id', 'emissao_id'),
      preencherBusca('eventos', 'seq', 'id'),
      // Each slice in the list's order with what a search reads: a page's keys and a count are
      // found in the index alone.
      `ALTER TABLE cartoes ADD KEY IF NOT EXISTS
        ix_cartoes_busca (fatia, emitido_em, emissao_id, estado, cpf, nome_busca)`,
      `ALTER TABLE eventos ADD KEY IF NOT EXISTS
        ix_eventos_busca (fatia, ocorrido_em, seq, cpf, nome_busca)`,
    ],
  },
];
