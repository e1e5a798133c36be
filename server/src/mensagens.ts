export const MENSAGENS = {
  erroInterno: 'Erro interno do serviço. Tente novamente.',
  rotaInexistente: 'Endereço não encontrado neste serviço.',
  corpoGrande: 'Os dados enviados são grandes demais.',
  jsonInvalido: 'Os dados enviados não são um JSON válido.',
  formatoNaoJson: 'Envie os dados no formato JSON (Content-Type: application/json).',
  requisicaoInvalida: 'Requisição inválida.',
  enderecoInvalido: 'O endereço pedido não é válido.',
  requisicaoDemorada: 'A requisição demorou demais para chegar. Tente novamente.',
  cabecalhosGrandes: 'Os cabeçalhos enviados são grandes demais.',
  expectativaNaoAtendida: 'O cabeçalho Expect enviado não é atendido por este serviço.',
  metodoNaoPermitido: 'Método não permitido neste serviço.',
  conexoesDemais:
    'Conexões demais abertas a partir deste endereço. Feche algumas e tente novamente em instantes.',
  servicoIndisponivel: 'Serviço temporariamente indisponível. Tente novamente em instantes.',
  dadosInvalidos: 'Dados inválidos. Confira os campos e tente novamente.',
  chaveInvalida:
    'O cabeçalho Idempotency-Key deve ter de 16 a 128 caracteres: letras sem acento, números, "-", "_", "." ou ":".',
  chaveOutroPedido:
    'Esta Idempotency-Key já foi usada em um pedido com outros dados. Gere uma chave nova para cada pedido.',
  chaveEmAndamento:
    'Este pedido ainda está sendo processado. Aguarde um instante e tente novamente.',

  credencialInvalida: 'Credencial do responsável inválida.',
  muitasFalhasCredencial:
    'Muitas tentativas com credencial inválida. Aguarde um minuto e tente novamente.',
  sessaoEncerrada: 'Sessão encerrada. Leia seu cartão para entrar novamente.',

  cartaoNaoReconhecido:
    'Cartão não reconhecido. Leia o cartão novamente ou peça uma nova emissão ao responsável.',
  cartaoBloqueado: 'Este cartão está bloqueado. Procure o responsável.',
  cartaoSubstituido: 'Este cartão foi substituído por uma nova via. Use o cartão mais recente.',
  cpfNaoConfere: (restantes: number) =>
    `O CPF informado não confere com este cartão. ${restantes === 1 ? 'Resta 1 tentativa.' : `Restam ${restantes} tentativas.`}`,
  cartaoTravado: 'Muitas tentativas com este cartão. Aguarde 15 minutos e tente novamente.',
  confirmacaoExpirada: 'Esta confirmação expirou. Toque em Ler cartão novamente.',
  confirmacaoInvalida: 'Esta confirmação não vale mais. Toque em Ler cartão novamente.',
  pinIncorreto: (restantes: number) =>
    restantes === 1
      ? 'PIN incorreto. Resta 1 tentativa.'
      : `PIN incorreto. Restam ${restantes} tentativas.`,
  pinIncorretoEsgotado:
    'PIN incorreto. Esta confirmação foi encerrada. Toque em Ler cartão novamente.',
  credencialDispositivoRecusada: (restantes: number) =>
    restantes === 0
      ? 'A biometria deste aparelho não foi aceita. Esta confirmação foi encerrada. Toque em Ler cartão novamente.'
      : 'A biometria deste aparelho não foi aceita. Use seu PIN para continuar.',
  erroEntrada: 'Confira o CPF e o cartão lido e tente novamente.',
  erroConfirmacao: 'Informe o PIN de 6 números ou use a biometria do aparelho.',

  cartaoInexistente: 'Cartão não encontrado.',
  cartaoNaoAtivoNfc:
    'Este cartão não está ativo. A referência NFC só é gerada para cartões ativos.',
  cartaoNaoAtivoBloqueio: (estado: string) =>
    estado === 'bloqueado'
      ? 'Este cartão já está bloqueado.'
      : 'Este cartão foi substituído por uma nova via e não pode ser bloqueado.',
  parametroRepetido: (nome: string) => `Informe o parâmetro ${nome} uma só vez.`,
  buscaLonga: 'A busca pode ter no máximo 200 caracteres.',
  limite: 'O limite deve ser um número inteiro de 1 a 100.',
  estadoFiltro: 'O estado deve ser "todos", "ativo", "bloqueado" ou "substituido".',
  estadoNoHistorico: 'O histórico não tem filtro de estado: use apenas busca, limite e cursor.',
  cursor: 'O cursor informado não é válido. Peça a primeira página novamente.',
  bloqueioCorpo: 'O bloqueio não recebe dados. Envie um objeto vazio.',

  fotoIndisponivel:
    'A foto enviada não foi encontrada ou já foi usada. Capture e envie a foto novamente.',
  fotoCorpo: 'Envie a foto em Base64 com o tipo image/jpeg ou image/png.',
  fotoBase64: 'A foto não está em Base64 válido.',
  fotoGrande: 'A foto tem mais de 2 MiB. Capture uma foto menor.',
  fotoTipo: 'O conteúdo da foto não corresponde ao tipo informado.',

  emissaoNome: 'Nome: informe entre 2 e 100 caracteres.',
  emissaoCpf: 'CPF: informe os 11 números.',
  emissaoIdade: 'Idade: informe um número de 0 a 130.',
  emissaoModo: 'Modo: escolha "real" ou "demonstracao".',
  emissaoPin: 'Escolha um PIN com 6 números.',
  emissaoFoto: 'Capture e confirme a foto antes de gerar o cartão.',
  emissaoConsentimento:
    'Confirme o consentimento para coletar foto e assinatura, ou use o modo demonstração.',
  emissaoAssinatura: 'Desenhe e confirme a assinatura antes de gerar o cartão.',
  emissaoAssinaturaGrande: 'A assinatura tem traços ou pontos demais. Limpe e desenhe novamente.',
  emissaoAssinaturaFora: 'A assinatura tem pontos fora da área de desenho.',
  emissaoCampoDesconhecido: (campo: string) => `Campo não esperado na emissão: ${campo}.`,

  horarioNaoOferecido: 'Escolha um dos horários disponíveis.',
  horarioOcupado: 'Esse horário não está mais disponível.',
  limiteAgendamentos: (limite: number) =>
    `Você já tem ${limite} agendamentos em aberto. Aguarde a conclusão de um deles para agendar outro.`,
  atendimentoInexistente: 'Atendimento não encontrado.',
  atendimentoStatus: 'Informe o novo estado: "confirmado" ou "concluido".',
  atendimentoTransicao: (atual: string, pedido: string) =>
    `Um atendimento "${atual}" não pode passar para "${pedido}".`,

  arquivoInexistente: 'Arquivo não encontrado.',
} as const;
