import { MARCADOR_DEMO_NFC } from '../device/nfc';
import { NFC_ID_DEMO } from './configuracaoDemo';

export type PerfilDemo = {
  id: string;
  nome: string;
  nfcId: string;
  identificador: string;
  nascimento: string;
  nacionalidade: string;
  filiacao: string;
  naturalidade: string;
  endereco: string;
  codigo: string;
};

export const CARTOES_DEMO: readonly PerfilDemo[] = [
  {
    id: 'tadeu',
    nome: 'Tadeu Varela',
    nfcId: NFC_ID_DEMO.tadeu,
    identificador: 'DEMO 0001',
    nascimento: '18/04/1956',
    nacionalidade: 'Brasileira',
    filiacao: 'Lídia Varela · Caio Varela',
    naturalidade: 'Cidade Exemplo · Brasil',
    endereco: 'Rua Modelo, 000 · Cidade Exemplo · Brasil',
    codigo: '0001',
  },
  {
    id: 'olavo',
    nome: 'Olavo Brisal',
    nfcId: NFC_ID_DEMO.olavo,
    identificador: 'DEMO 0002',
    nascimento: '09/08/1948',
    nacionalidade: 'Brasileira · ascendência japonesa',
    filiacao: 'Keiko Brisal · Bruno Brisal',
    naturalidade: 'Cidade Exemplo · Brasil',
    endereco: 'Avenida das Flores, 000 · Cidade Exemplo · Brasil',
    codigo: '0002',
  },
  {
    id: 'ivone',
    nome: 'Ivone Lobato',
    nfcId: NFC_ID_DEMO.ivone,
    identificador: 'DEMO 0003',
    nascimento: '21/02/1952',
    nacionalidade: 'Brasileira',
    filiacao: 'Rosa Lobato · Edgar Lobato',
    naturalidade: 'Cidade Exemplo · Brasil',
    endereco: 'Rua das Acácias, 000 · Cidade Exemplo · Brasil',
    codigo: '0003',
  },
];

/** Perfil de uma tag da demonstração; o marcador genérico abre o primeiro perfil. */
export function resolverCartaoDemo(texto: string): PerfilDemo | undefined {
  if (texto === MARCADOR_DEMO_NFC) return CARTOES_DEMO[0];
  return CARTOES_DEMO.find((perfil) => perfil.nfcId === texto);
}

export function obterCartaoDemo(id?: string): PerfilDemo {
  return CARTOES_DEMO.find((perfil) => perfil.id === id) ?? CARTOES_DEMO[0];
}
