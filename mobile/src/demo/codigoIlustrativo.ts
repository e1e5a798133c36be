import type { PerfilDemo } from './perfis';

/** As três linhas da zona de leitura ilustrativa do verso; sem enchimento nem dígitos verificadores. */
export function linhasCodigoIlustrativo(perfil: PerfilDemo): [string, string, string] {
  return [
    `DEMO<TAVOREN<${perfil.codigo}<<<<`,
    `${perfil.nome.replace(/\s+/g, '<').toUpperCase()}<<<`,
    'SEM<VALIDADE<DOCUMENTAL',
  ];
}
