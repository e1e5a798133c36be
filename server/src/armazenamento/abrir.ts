import type { Configuracao } from '../config';
import { ArmazenamentoJson } from './json';
import { ArmazenamentoMysql } from './mysql';
import type { Armazenamento } from './tipos';

export function abrirArmazenamento(config: Configuracao): Promise<Armazenamento> {
  return config.armazenamento === 'mysql'
    ? ArmazenamentoMysql.abrir(config.mysqlUrl!)
    : ArmazenamentoJson.abrir(config.dirDados);
}
