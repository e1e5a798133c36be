import type {
  Atendimento as RegistroAtendimento,
  CartaoRegistro,
  Evento as RegistroEvento,
  Perfil,
} from '@tavoren/contract';
import type { Atendimento, CartaoConsultado, Evento } from '../armazenamento/tipos';

export function registroCartao(cartao: CartaoConsultado): CartaoRegistro {
  return { emissaoId: cartao.emissaoId, nome: cartao.nome, cpf: cartao.cpf, estado: cartao.estado };
}

export function perfilDoCartao(cartao: CartaoConsultado): Perfil {
  return { nome: cartao.nome, idade: cartao.idade, cpf: cartao.cpf };
}

export function registroAtendimento(atendimento: Atendimento): RegistroAtendimento {
  return {
    id: atendimento.id,
    protocolo: atendimento.protocolo,
    horario: atendimento.horario,
    status: atendimento.status,
    nome: atendimento.nome,
    cpf: atendimento.cpf,
  };
}

export function registroEvento(evento: Evento): RegistroEvento & { emissaoId: string } {
  return {
    id: evento.id,
    emissaoId: evento.emissaoId,
    nome: evento.nome,
    cpf: evento.cpf,
    tipo: evento.tipo,
    ocorridoEm: new Date(evento.ocorridoEm).toISOString(),
    motivo: evento.motivo,
  };
}
