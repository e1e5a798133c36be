import type { AparenciaStatus } from '../ui/PainelStatus';

export type EstadoConfiguracao = 'ocioso' | 'pronto' | 'lendo' | 'sucesso' | 'erro' | 'cancelado';

export type SituacaoConfiguracao = {
  gravando: boolean;
  estado: EstadoConfiguracao;
  /** Nome do perfil escolhido para a próxima gravação. */
  nomeEscolhido?: string;
  erroGravacao: string;
  nomeGravado: string;
};

export type StatusConfiguracao = {
  icone: string;
  titulo: string;
  texto: string;
  aparencia: AparenciaStatus;
};

function nomeAtePrimeiroPonto(nome: string): string {
  return nome.split('.')[0].trim() || 'Perfil fictício';
}

export function statusConfiguracao(situacao: SituacaoConfiguracao): StatusConfiguracao {
  const { gravando, estado, nomeEscolhido, erroGravacao, nomeGravado } = situacao;
  if (gravando) {
    return {
      icone: 'NFC',
      titulo: 'Aproxime a tag agora',
      texto: `Gravando o identificador fictício de ${nomeEscolhido ?? 'demonstração'}. Mantenha o cartão junto ao celular até a confirmação.`,
      aparencia: 'aguardando',
    };
  }
  if (estado === 'sucesso') {
    return {
      icone: '✓',
      titulo: 'Cartão configurado!',
      texto: `${nomeAtePrimeiroPonto(nomeGravado)}: volte ao início e leia essa tag para abrir o cartão correspondente.`,
      aparencia: 'sucesso',
    };
  }
  if (estado === 'erro') {
    return {
      icone: '!',
      titulo: 'Não foi possível gravar',
      texto:
        erroGravacao ||
        'Confira a tag e tente novamente. Tags de cartões reais ou com dados desconhecidos são protegidas e não serão alteradas.',
      aparencia: 'erro',
    };
  }
  if (estado === 'cancelado') {
    return {
      icone: '↶',
      titulo: 'Gravação cancelada',
      texto: 'Leia a tag antes de reutilizá-la. Você pode tentar novamente quando estiver pronto.',
      aparencia: 'pronto',
    };
  }
  if (nomeEscolhido !== undefined) {
    return {
      icone: 'NFC',
      titulo: 'Perfil selecionado',
      texto: `Confirme a gravação e então aproxime a tag vazia para configurar ${nomeEscolhido}.`,
      aparencia: 'pronto',
    };
  }
  return {
    icone: 'NFC',
    titulo: 'Escolha um perfil',
    texto:
      'Selecione uma das três pessoas e use uma tag NFC vazia ou previamente configurada para esta demonstração.',
    aparencia: 'pronto',
  };
}
