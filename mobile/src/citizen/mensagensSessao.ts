// How a session ends, in the sign-in's words; apart, so the first screen has them without the card.
export const MENSAGEM_ACESSO_ENCERRADO =
  'Seu acesso foi encerrado. Leia um cartão ativo para entrar novamente.';
export const MENSAGEM_SESSAO_EXPIRADA =
  'Sua sessão expirou. Leia seu cartão para entrar novamente.';
