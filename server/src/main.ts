// PIN hashing runs in its own threads (dominio/derivacao.ts), so libuv's pool, which the store's
// file work uses, keeps its default size and the service runs in this process.
import './iniciar';
