// The demo portal's HTML. Everything is inline (no network in the places this runs); every value
// that came from outside goes through escapeHtml, and the scripts write data with textContent only.

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it produces are not escaped again: `a<b` becomes
  // `a&#60;b`. Calling it twice does escape twice (`&` gives `&#38;`, then `&#38;#38;`), so escape
  // once, at the point of insertion. Both quote characters are covered, which lets the result
  // stand inside a quoted attribute as well as in element text. It is no help inside a script
  // element, where browsers do not decode character references.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Shared by the three pages. The scripts depend on some of these names: aplicarUI switches `estado
 * on` and `estado off`, and legenda builds `amostra` swatches. The `:empty` rules hide the map's
 * summary and legend until a script fills them, so their markup must hold not even a space. The
 * map script repeats the green and red as literals, so a change of colour here has to be made
 * there too.
 */
const STYLE = `
  :root { --verde: #1b7f4c; --vermelho: #b3261e; --tinta: #1d1b20; --fundo: #f4f6f5; --borda: #d5dbd8; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--tinta); background: var(--fundo); }
  header { background: var(--verde); color: #fff; padding: 14px 18px; display: flex; align-items: center; justify-content: space-between; }
  header h1 { font-size: 1.15rem; margin: 0; }
  header a { color: #fff; font-weight: 600; }
  main { max-width: 760px; margin: 0 auto; padding: 16px; }
  .cartao { background: #fff; border: 1px solid var(--borda); border-radius: 12px; padding: 16px; margin-bottom: 16px; }
  .cartao h2 { font-size: 1rem; margin: 0 0 10px; }
  label { display: block; font-weight: 600; margin: 10px 0 4px; }
  input, textarea { width: 100%; padding: 10px; font-size: 1rem; border: 1px solid var(--borda); border-radius: 8px; font-family: inherit; }
  button { font-size: 1rem; padding: 10px 16px; border-radius: 8px; border: 0; cursor: pointer; margin: 10px 8px 0 0; }
  button:disabled { opacity: .45; cursor: default; }
  .primario { background: var(--verde); color: #fff; }
  .perigo { background: var(--vermelho); color: #fff; }
  .erro { color: var(--vermelho); font-weight: 600; }
  .ok { color: var(--verde); font-weight: 600; }
  .estado { display: inline-block; padding: 4px 12px; border-radius: 999px; font-weight: 700; }
  .estado.on { background: #d7f5e3; color: var(--verde); }
  .estado.off { background: #eceff1; color: #555; }
  ul.lista { list-style: none; margin: 0; padding: 0; }
  ul.lista li { padding: 8px 0; border-bottom: 1px solid var(--borda); font-variant-numeric: tabular-nums; }
  .vazio { color: #777; }
  #origens:empty, ul.legenda:empty { display: none; }
  ul.legenda { list-style: none; margin: 4px 0 0; padding: 0; display: flex; flex-wrap: wrap; gap: 4px 14px; font-size: .85rem; font-variant-numeric: tabular-nums; }
  ul.legenda .amostra { display: inline-block; width: 12px; height: 12px; border-radius: 3px; margin-right: 5px; vertical-align: -1px; }
  table { width: 100%; border-collapse: collapse; font-variant-numeric: tabular-nums; }
  th, td { text-align: left; padding: 6px 4px; border-bottom: 1px solid var(--borda); font-size: .92rem; }
  svg { width: 100%; height: auto; background: #eef3f0; border-radius: 8px; }
`;

/**
 * Wraps a page's parts in the common document. Only the title is escaped here; `header` and `body`
 * go in as HTML exactly as given, so callers must already have escaped any outside value in them.
 */
function layout(title: string, header: string, body: string): string {
  // A page script comes at the end of `body`, after the elements it looks up by id, so it can run
  // at once without waiting for a load event. Moving it ahead of that markup would make
  // getElementById return null.
  return `<!DOCTYPE html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>${header}</header>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * Plain, unescaped text. All fields are absent on a first visit; after a rejected form the server
 * passes the error together with what was typed, so the driver need not type it again.
 */
export interface LoginPageOptions { error?: string; driverId?: string; name?: string }

/**
 * Builds the sign-in form. The field names `id_motorista` and `nome` are a contract with the
 * server's login handler, which reads them back from the body when it shows the form again. The
 * pattern, required and maxlength attributes are just a first filter in the browser: `[0-9]+` lets
 * `0` and `007` through, and the server runs its own check on the posted body.
 */
export function loginPage(options: LoginPageOptions = {}): string {
  // Compares with undefined rather than testing for truth, so an empty error text would still
  // produce the alert paragraph.
  const error = options.error === undefined ? '' : `<p class="erro" role="alert">${escapeHtml(options.error)}</p>`;
  // The `?? ''` fallbacks matter because escapeHtml calls a string method on its argument and
  // would throw on undefined.
  return layout('Portal do Motorista — Entrar', '<h1>Portal do Motorista</h1>', `
<section class="cartao">
  <h2>Entrar</h2>
  ${error}
  <form method="post" action="/entrar">
    <label for="id_motorista">Código do motorista</label>
    <input id="id_motorista" name="id_motorista" inputmode="numeric" pattern="[0-9]+" required autocomplete="username" value="${escapeHtml(options.driverId ?? '')}">
    <label for="nome">Nome</label>
    <input id="nome" name="nome" required maxlength="80" autocomplete="name" value="${escapeHtml(options.name ?? '')}">
    <button class="primario" type="submit">Entrar</button>
  </form>
</section>`);
}

/**
 * The server hands over the session it read from the cookie as it is, so these field names must
 * match the session's.
 */
export interface DashboardPageOptions {
  /** Canonical decimal text, at most 2^53-1 so that the number literal below reads back exactly. */
  driverId: string;
  /**
   * Raw text, escaped where the greeting is built. It is kept out of the script, where HTML
   * escaping would not apply.
   */
  name: string;
}

/**
 * Builds the signed-in driver's page, whose script runs two independent loops: position callbacks
 * from the browser's geolocation watch, and a message poll every 4 seconds. Bad ids throw before
 * any HTML is made; the server's request handler catches that, logs it and answers 500.
 */
export function dashboardPage({ driverId, name }: DashboardPageOptions): string {
  // The id is written into the script as a bare number, so it must be digits alone and survive
  // conversion to a double. The pattern refuses an empty string, `0`, `007`, `-1` and `1e3`. The
  // second test refuses ids too large to be exact: `9007199254740993` would read back as
  // `9007199254740992`, while `9007199254740991` still passes.
  if (!/^[1-9][0-9]*$/.test(driverId) || !Number.isSafeInteger(Number(driverId))) {
    // JSON.stringify puts quotes around the value, so an empty id or stray spaces show up in the
    // message.
    throw new RangeError(`dashboardPage: expected a driver id from 1 to 2^53-1, got ${JSON.stringify(driverId)}`);
  }
  // In the script, `watchId` being null means this document has no watch. The online button calls
  // vigiar before aplicarUI, so aplicarUI finds the id set and does not start a second watch; the
  // offline button resets it to null so that going online again starts a fresh one. `posicoes`
  // holds the newest position first and is cut to 20, so the 21st pushes out the oldest. A new
  // position also clears an earlier location warning. A failed message poll leaves the previous
  // list on screen.
  return layout('Portal do Motorista', `<h1>Portal do Motorista</h1><a href="logout.php">Sair</a>`, `
<section class="cartao">
  <h2>Olá, ${escapeHtml(name)}</h2>
  <p>Motorista nº ${escapeHtml(driverId)} · situação: <span id="estado" class="estado off">Offline</span></p>
  <p id="aviso" class="erro" role="status"></p>
  <button id="btn-online" class="primario" type="button">Ficar online</button>
  <button id="btn-offline" class="perigo" type="button" disabled>Ficar offline</button>
</section>
<section class="cartao">
  <h2>Posições recebidas</h2>
  <ul id="posicoes" class="lista"><li class="vazio">Nenhuma posição ainda.</li></ul>
</section>
<section class="cartao">
  <h2>Mensagens (<span id="total-mensagens">0</span>)</h2>
  <ul id="mensagens" class="lista"><li class="vazio">Nenhuma mensagem.</li></ul>
</section>
<script>
window.usuario_id = ${driverId};
var watchId = null;
var posicoes = [];

function vigiar() {
  watchId = navigator.geolocation.watchPosition(posicaoRecebida, erroPosicao, { enableHighAccuracy: true });
}

function aplicarUI(online) {
  // Switched online from outside (a reload while the driver stays online): this document has no
  // watch yet, and without one no positions reach it.
  if (online && watchId === null && navigator.geolocation) vigiar();
  var estado = document.getElementById('estado');
  estado.textContent = online ? 'Online' : 'Offline';
  estado.className = 'estado ' + (online ? 'on' : 'off');
  document.getElementById('btn-online').disabled = !!online;
  document.getElementById('btn-offline').disabled = !online;
}

function avisar(texto) {
  document.getElementById('aviso').textContent = texto;
}

function hora(ms) {
  var d = new Date(ms);
  return isNaN(d.getTime()) ? String(ms) : d.toLocaleTimeString('pt-BR');
}

function preencher(lista, itens, vazio) {
  lista.textContent = '';
  if (itens.length === 0) {
    var li = document.createElement('li');
    li.className = 'vazio';
    li.textContent = vazio;
    lista.appendChild(li);
    return;
  }
  itens.forEach(function (texto) {
    var item = document.createElement('li');
    item.textContent = texto;
    lista.appendChild(item);
  });
}

function posicaoRecebida(posicao) {
  var c = posicao.coords;
  posicoes.unshift('lat ' + c.latitude + ' · lon ' + c.longitude + ' · precisão ' + c.accuracy + ' m · ' + hora(posicao.timestamp));
  if (posicoes.length > 20) posicoes.length = 20;
  preencher(document.getElementById('posicoes'), posicoes, 'Nenhuma posição ainda.');
  avisar('');
}

function erroPosicao(erro) {
  avisar('Localização indisponível: ' + (erro && erro.message ? erro.message : 'erro desconhecido'));
}

document.getElementById('btn-online').addEventListener('click', function () {
  if (!navigator.geolocation) { avisar('Este aparelho não oferece localização.'); return; }
  vigiar();
  aplicarUI(true);
});

document.getElementById('btn-offline').addEventListener('click', function () {
  // Also after a reload, when the screen was switched online from outside and no watch id is known.
  if (navigator.geolocation) navigator.geolocation.clearWatch(watchId === null ? 0 : watchId);
  watchId = null;
  aplicarUI(false);
});

function carregarMensagens() {
  fetch('mensagens.json', { credentials: 'same-origin', cache: 'no-store' })
    .then(function (r) { if (!r.ok) throw new Error('HTTP ' + r.status); return r.json(); })
    .then(function (dados) {
      document.getElementById('total-mensagens').textContent = String(dados.total);
      preencher(document.getElementById('mensagens'), dados.mensagens.map(function (m) {
        return hora(m.em) + ' · ' + m.texto;
      }), 'Nenhuma mensagem.');
    })
    .catch(function () { /* the next poll tries again */ });
}
carregarMensagens();
setInterval(carregarMensagens, 4000);
</script>`);
}

/**
 * Plain text, escaped by operatorPage. The server sends either a notice, after a successful send,
 * or an error with the typed values, so a refused message is not lost.
 */
export interface OperatorPageOptions { error?: string; notice?: string; driverId?: string; text?: string }

/**
 * Renders the message form along with empty tables and an empty map, which the script fills from
 * `/operador/relatorios.json` at once and then every 2 seconds. The form posts `motorista` and
 * `texto`; on success the server redirects back here with the driver's id in the query, so
 * reloading the page repeats the notice and does not send the message again.
 */
export function operatorPage(options: OperatorPageOptions = {}): string {
  // Shown for a form that fails its check and for a message refused because the portal already
  // keeps as many drivers as it may.
  const error = options.error === undefined ? '' : `<p class="erro" role="alert">${escapeHtml(options.error)}</p>`;
  // Uses the `status` role, which screen readers announce politely, where the error's `alert` role
  // interrupts.
  const notice = options.notice === undefined ? '' : `<p class="ok" role="status">${escapeHtml(options.notice)}</p>`;
  return layout('Portal do Motorista — Operador', '<h1>Central do operador</h1>', `
<section class="cartao">
  <h2>Enviar mensagem a um motorista</h2>
  ${error}${notice}
  <form method="post" action="/operador/mensagem">
    <label for="motorista">Código do motorista</label>
    <input id="motorista" name="motorista" inputmode="numeric" pattern="[0-9]+" required value="${escapeHtml(options.driverId ?? '')}">
    <label for="texto">Mensagem</label>
    <textarea id="texto" name="texto" rows="2" maxlength="500" required>${escapeHtml(options.text ?? '')}</textarea>
    <button class="primario" type="submit">Enviar</button>
  </form>
  <table><thead><tr><th>Motorista</th><th>Total de mensagens</th></tr></thead><tbody id="totais"></tbody></table>
  <p id="consultas" class="vazio"></p>
</section>
<section class="cartao">
  <h2>Trajetos (relatórios online, um por origem)</h2>
  <svg id="trajeto" viewBox="0 0 600 300" role="img" aria-label="Trajetos dos relatórios online, um por origem"></svg>
  <p id="origens" class="vazio"></p>
  <ul id="legenda" class="legenda"></ul>
</section>
<section class="cartao">
  <h2>Relatórios de localização (<span id="contagem">0</span>)</h2>
  <table>
    <thead><tr><th>#</th><th>Hora</th><th>Origem</th><th>Latitude</th><th>Longitude</th><th>Online</th></tr></thead>
    <tbody id="relatorios"></tbody>
  </table>
</section>
<script>
var SVG = 'http://www.w3.org/2000/svg';

function hora(ms) { return new Date(ms).toLocaleTimeString('pt-BR'); }

function celulas(tbody, linhas) {
  tbody.textContent = '';
  linhas.forEach(function (valores) {
    var tr = document.createElement('tr');
    valores.forEach(function (v) {
      var td = document.createElement('td');
      td.textContent = v;
      tr.appendChild(td);
    });
    tbody.appendChild(tr);
  });
}

// One phone's track is green, as the portal always drew it; with several sources each has a
// colour of its own, fixed by its address so that it keeps it from one poll to the next
// (consecutive loopback addresses, as a fleet's drivers have, a golden angle apart).
function cor(origem, varias) {
  if (!varias) return '#1b7f4c';
  var partes = /^(\\d+)\\.(\\d+)\\.(\\d+)\\.(\\d+)$/.exec(origem), n = 0, i;
  if (partes) n = Number(partes[3]) * 256 + Number(partes[4]);
  else for (i = 0; i < origem.length; i++) n = (n * 31 + origem.charCodeAt(i)) % 1000003;
  return 'hsl(' + ((n * 137.508) % 360).toFixed(1) + ', 70%, 38%)';
}

function desenhar(trajetos, origens) {
  var svg = document.getElementById('trajeto');
  svg.textContent = '';
  // An offline report ends a stretch: the next online report starts a new line.
  var fontes = trajetos.map(function (t) {
    var trechos = [], atual = [];
    t.pontos.forEach(function (p) {
      if (p[2] === '1') atual.push([Number(p[1]), Number(p[0])]);
      else if (atual.length) { trechos.push(atual); atual = []; }
    });
    if (atual.length) trechos.push(atual);
    return { origem: t.origem, trechos: trechos, pontos: [].concat.apply([], trechos) };
  }).filter(function (f) { return f.pontos.length > 0; });
  legenda(fontes, origens);
  var pontos = [].concat.apply([], fontes.map(function (f) { return f.pontos; }));
  if (pontos.length === 0) {
    var t = document.createElementNS(SVG, 'text');
    t.setAttribute('x', '300'); t.setAttribute('y', '155'); t.setAttribute('text-anchor', 'middle');
    t.setAttribute('fill', '#777');
    t.textContent = 'Nenhum relatório online ainda.';
    svg.appendChild(t);
    return;
  }
  var minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
  pontos.forEach(function (p) {
    minX = Math.min(minX, p[0]); maxX = Math.max(maxX, p[0]);
    minY = Math.min(minY, p[1]); maxY = Math.max(maxY, p[1]);
  });
  // Equirectangular around the tracks' middle latitude; enough for a city-sized area.
  var kx = Math.cos(((minY + maxY) / 2) * Math.PI / 180);
  var largura = Math.max((maxX - minX) * kx, 1e-6), altura = Math.max(maxY - minY, 1e-6);
  var escala = Math.min(560 / largura, 260 / altura);
  var ox = 300 - ((minX + maxX) / 2 - minX) * kx * escala;
  var oy = 150 + ((minY + maxY) / 2 - minY) * escala;
  function xy(p) { return [(ox + (p[0] - minX) * kx * escala).toFixed(1), (oy - (p[1] - minY) * escala).toFixed(1)]; }
  var varias = fontes.length > 1;
  fontes.forEach(function (f) {
    var grupo = document.createElementNS(SVG, 'g');
    grupo.setAttribute('class', 'fonte');
    grupo.setAttribute('data-origem', f.origem);
    var titulo = document.createElementNS(SVG, 'title');
    titulo.textContent = f.origem;
    grupo.appendChild(titulo);
    f.trechos.forEach(function (trecho) {
      var linha = document.createElementNS(SVG, 'polyline');
      linha.setAttribute('points', trecho.map(function (p) { return xy(p).join(','); }).join(' '));
      linha.setAttribute('fill', 'none'); linha.setAttribute('stroke', cor(f.origem, varias));
      linha.setAttribute('stroke-width', varias ? '2' : '3'); linha.setAttribute('stroke-linejoin', 'round');
      grupo.appendChild(linha);
    });
    var ultimo = xy(f.pontos[f.pontos.length - 1]);
    var marca = document.createElementNS(SVG, 'circle');
    marca.setAttribute('cx', ultimo[0]); marca.setAttribute('cy', ultimo[1]); marca.setAttribute('r', varias ? '4' : '6');
    marca.setAttribute('fill', varias ? cor(f.origem, varias) : '#b3261e');
    grupo.appendChild(marca);
    svg.appendChild(grupo);
  });
}

// Reports name no driver: the portal tells phones apart by the address they come from.
var LEGENDA_MAX = 12;
function legenda(fontes, origens) {
  var lista = document.getElementById('legenda');
  var resumo = document.getElementById('origens');
  lista.textContent = '';
  if (fontes.length < 2) { resumo.textContent = ''; return; }
  resumo.textContent = origens + ' origens (endereços de onde vêm os relatórios)'
    + (fontes.length < origens ? '; no mapa, as ' + fontes.length + ' mais recentes' : '') + '.';
  fontes.slice(0, LEGENDA_MAX).forEach(function (f) {
    var item = document.createElement('li');
    var amostra = document.createElement('span');
    amostra.className = 'amostra';
    amostra.style.background = cor(f.origem, true);
    item.appendChild(amostra);
    item.appendChild(document.createTextNode(f.origem));
    lista.appendChild(item);
  });
  if (fontes.length > LEGENDA_MAX) {
    var mais = document.createElement('li');
    mais.textContent = 'e mais ' + (fontes.length - LEGENDA_MAX);
    lista.appendChild(mais);
  }
}

function atualizar() {
  fetch('/operador/relatorios.json', { cache: 'no-store' })
    .then(function (r) { if (!r.ok) throw new Error('HTTP ' + r.status); return r.json(); })
    .then(function (dados) {
      document.getElementById('contagem').textContent = String(dados.contagem);
      celulas(document.getElementById('relatorios'), dados.relatorios.slice(-50).reverse().map(function (r) {
        return [String(r.seq), hora(r.em), r.origem, r.latitude, r.longitude, r.online === '1' ? 'sim' : 'não (offline)'];
      }));
      celulas(document.getElementById('totais'), dados.totais.map(function (t) { return [t.motorista, t.total]; }));
      var c = dados.consultas;
      document.getElementById('consultas').textContent = c.ultima
        ? c.contagem + ' consultas de mensagens; a última, do motorista ' + c.ultima.usuario_id + ', às ' + hora(c.ultima.em) + '.'
        : 'Nenhuma consulta de mensagens ainda.';
      desenhar(dados.trajetos, dados.origens);
    })
    .catch(function () { /* the next poll tries again */ });
}
atualizar();
setInterval(atualizar, 2000);
</script>`);
}
