import { parentPort, workerData } from 'node:worker_threads';
import { criarCliente } from '../test/cliente';

/** One load thread: `conexoes` closed loops of GET on one address for a while. */
interface Pedido {
  endereco: string;
  caminho: string;
  ca: string;
  conexoes: number;
  duracaoMs: number;
}

const { endereco, caminho, ca, conexoes, duracaoMs } = workerData as Pedido;
const cliente = criarCliente(endereco, { ca, conexoes });
const fim = performance.now() + duracaoMs;
let respostas = 0;
let erros = 0;
await Promise.all(
  Array.from({ length: conexoes }, async () => {
    while (performance.now() < fim) {
      try {
        const resposta = await cliente.pedir('GET', caminho);
        if (resposta.status === 200) respostas += 1;
        else erros += 1;
      } catch {
        erros += 1;
      }
    }
  }),
);
cliente.fechar();
parentPort!.postMessage({ respostas, erros });
