import { statusConfiguracao, type SituacaoConfiguracao } from './statusConfiguracao';

const base: SituacaoConfiguracao = {
  gravando: false,
  estado: 'ocioso',
  erroGravacao: '',
  nomeGravado: '',
};

test.each<[string, Partial<SituacaoConfiguracao>, string, string, string]>([
  [
    'gravando sem perfil',
    { gravando: true, estado: 'lendo' },
    'NFC',
    'aguardando',
    'Gravando o identificador fictício de demonstração. Mantenha o cartão junto ao celular até a confirmação.',
  ],
  [
    'sucesso com nome cortado no primeiro ponto',
    { estado: 'sucesso', nomeGravado: 'Sr. Tadeu Varela' },
    '✓',
    'sucesso',
    'Sr: volte ao início e leia essa tag para abrir o cartão correspondente.',
  ],
  [
    'sucesso com nome que começa por ponto',
    { estado: 'sucesso', nomeGravado: '.Tadeu' },
    '✓',
    'sucesso',
    'Perfil fictício: volte ao início e leia essa tag para abrir o cartão correspondente.',
  ],
  [
    'erro sem mensagem',
    { estado: 'erro' },
    '!',
    'erro',
    'Confira a tag e tente novamente. Tags de cartões reais ou com dados desconhecidos são protegidas e não serão alteradas.',
  ],
  [
    'cancelado, mesmo com perfil escolhido',
    { estado: 'cancelado', nomeEscolhido: 'Olavo Brisal' },
    '↶',
    'pronto',
    'Leia a tag antes de reutilizá-la. Você pode tentar novamente quando estiver pronto.',
  ],
  [
    'perfil escolhido',
    { estado: 'pronto', nomeEscolhido: 'Olavo Brisal' },
    'NFC',
    'pronto',
    'Confirme a gravação e então aproxime a tag vazia para configurar Olavo Brisal.',
  ],
])('%s', (_caso, situacao, icone, aparencia, texto) => {
  expect(statusConfiguracao({ ...base, ...situacao })).toMatchObject({ icone, aparencia, texto });
});
