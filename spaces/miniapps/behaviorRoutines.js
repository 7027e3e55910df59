// Behavior routines: a checklist of daily routines drawn into the page's root element. Items come
// from the space (they may be a friend's), so every text is set with textContent. All reads and
// writes go through the app's bridge; the page loads nothing.
(function () {
  'use strict';

  // These names are a contract with the app: a reply sent under another event name or type is
  // ignored, and its request stays waiting.
  let REQUEST_TYPE = 'tovanel-miniapp-request';
  let RESPONSE_TYPE = 'tovanel-miniapp-response';
  let RESPONSE_EVENT = '__TOVANEL_MINIAPP_BRIDGE_RESPONSE__';

  // Both languages need the same keys, since text() shows the bare key when one is missing. The
  // names in braces are filled in by code and must stay untranslated.
  let TEXTS = {
    'zh-CN': {
      heading: '今日习惯',
      placeholder: '新习惯，例如：喝一杯水',
      add: '添加',
      remove: '移除',
      removeSelected: '移除所选',
      hideDone: '隐藏已完成',
      empty: '还没有习惯，先添加一个吧。',
      readOnly: '这是共享给你的只读视图。',
      added: '已添加习惯',
      removed: '已移除',
      saved: '已保存',
      loading: '加载中…',
      progress: '已完成 {done}/{total}',
      untitled: '未命名习惯',
      failed: '操作失败',
    },
    en: {
      heading: "Today's routines",
      placeholder: 'New routine, e.g. drink a glass of water',
      add: 'Add',
      remove: 'Remove',
      removeSelected: 'Remove selected',
      hideDone: 'Hide done',
      empty: 'No routines yet. Add one to start.',
      readOnly: 'This is a read-only view shared with you.',
      added: 'Routine added',
      removed: 'Removed',
      saved: 'Saved',
      loading: 'Loading…',
      progress: '{done}/{total} done',
      untitled: 'Untitled routine',
      failed: 'Something went wrong',
    },
  };

  let boot = window.__TOVANEL_MINIAPP_BOOTSTRAP__ || {};
  let runtime = window.__TOVANEL_PLUGIN_RUNTIME_CODE__ || {};
  // The name under which this page keeps its settings inside the space's state. With another key,
  // settings saved earlier are no longer found.
  let stateKey =
    typeof runtime.stateKey === 'string' && runtime.stateKey
      ? runtime.stateKey
      : 'behaviorRoutines';
  // Any locale that starts with lowercase "en", such as "en-US", gives English; all others, and a
  // missing one, give Chinese.
  let locale = typeof boot.locale === 'string' && boot.locale.indexOf('en') === 0 ? 'en' : 'zh-CN';
  let texts = TEXTS[locale];
  let instance = boot.instance || {};
  // Anything but a real true leaves the page read-only, including a bootstrap with no instance.
  let canWrite = instance.canWrite === true;

  // The one source for drawing: actions change it and render() reads it. The selected map is keyed
  // by item id and has no prototype, so an id such as "constructor" does not look selected from
  // the start.
  let model = {
    items: Array.isArray(boot.items) ? boot.items : [],
    state: isObject(boot.state) ? boot.state : {},
    selected: Object.create(null),
    busy: false,
  };

  function isObject(value) {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  // Split and join put the value in literally at each place it occurs, where a string replace
  // would give "$&" a special meaning. With done 2 and total 5, "{done}/{total} done" becomes "2/5
  // done".
  function text(key, params) {
    let value = texts[key] || key;
    if (params) {
      Object.keys(params).forEach(function (name) {
        value = value.split('{' + name + '}').join(String(params[name]));
      });
    }
    return value;
  }

  // Requests and their answers, matched by id.
  let pending = Object.create(null);
  let nextId = 1;

  // Inside a React Native WebView the message goes to the native side, otherwise to the embedding
  // frame. A top-level page is its own parent, so there nothing is sent and no answer comes.
  function post(message) {
    if (window.ReactNativeWebView && typeof window.ReactNativeWebView.postMessage === 'function') {
      window.ReactNativeWebView.postMessage(message);
    } else if (window.parent && window.parent !== window) {
      window.parent.postMessage(message, '*');
    }
  }

  function request(action, payload) {
    return new Promise(function (resolve, reject) {
      let id = 'routine-' + nextId;
      nextId += 1;
      // Stored before posting, so that even an answer arriving during post() finds its entry. Only
      // an answer settles the promise; there is no timeout.
      pending[id] = { resolve: resolve, reject: reject };
      post(JSON.stringify({ type: REQUEST_TYPE, id: id, action: action, payload: payload || {} }));
    });
  }

  window.addEventListener(RESPONSE_EVENT, function (event) {
    let reply = event.detail;
    if (!isObject(reply) || reply.type !== RESPONSE_TYPE || typeof reply.id !== 'string') return;
    let waiting = pending[reply.id];
    if (!waiting) return;
    // Removing the entry first means a second answer with the same id finds nothing and is
    // dropped.
    delete pending[reply.id];
    if (reply.ok === true) waiting.resolve(reply.result);
    else waiting.reject(new Error(typeof reply.error === 'string' ? reply.error : text('failed')));
  });

  // Page state kept in the space's state under this page's own key.
  function pageState() {
    let own = model.state[stateKey];
    return isObject(own) ? own : {};
  }

  // Sends the whole state back with one setting changed, so other keys must be carried over at
  // both levels: {a: 1, behaviorRoutines: {x: 2}} becomes {a: 1, behaviorRoutines: {x: 2,
  // hideDone: true}}. The copies keep model.state unchanged until the save succeeds, so a failed
  // save redraws the old value.
  function saveHideDone(hide) {
    let next = {};
    Object.keys(model.state).forEach(function (key) {
      next[key] = model.state[key];
    });
    let own = {};
    let current = pageState();
    Object.keys(current).forEach(function (key) {
      own[key] = current[key];
    });
    own.hideDone = hide;
    next[stateKey] = own;
    return run(function () {
      return request('saveState', { state: next }).then(function (result) {
        // When the answer carries no usable state, the state just sent is taken as the saved one.
        model.state = isObject(result.state) ? result.state : next;
        toast(text('saved'), 'success');
      });
    });
  }

  // Content may arrive as JSON text or as an object. Broken JSON, null, arrays and plain values
  // all read as an empty object, so callers can look up fields without checks.
  function contentOf(item) {
    let content = item.content;
    if (typeof content === 'string') {
      try {
        content = JSON.parse(content);
      } catch {
        content = null;
      }
    }
    return isObject(content) ? content : {};
  }

  function isDone(item) {
    return contentOf(item).done === true;
  }

  // Wraps each writing action: controls are drawn disabled, the work runs, and a failure becomes
  // an error toast. Because the catch comes before the last step, busy is cleared after success
  // and failure alike. The returned promise therefore does not reject when a request fails, and
  // actions need no render() of their own.
  function run(work) {
    model.busy = true;
    render();
    return work()
      .catch(function (error) {
        toast(error && error.message ? error.message : text('failed'), 'error');
      })
      .then(function () {
        model.busy = false;
        render();
      });
  }

  function addRoutine(title) {
    return run(function () {
      // The creation time as sort order gives later routines a larger value.
      return request('createItem', {
        input: { title: title, content: { done: false }, sort_order: String(Date.now()) },
      }).then(function (result) {
        model.items = result.items;
        toast(text('added'), 'success');
        // Returning this request keeps the page busy until it is answered. If it fails, the new
        // item stays in the list and the error toast replaces the success one.
        return request('notify', { message: text('added') + ': ' + title, severity: 'success' });
      });
    });
  }

  // The full content is sent, not just the flag, so other fields survive: {"note":"x"} goes out as
  // {"note":"x","done":true}. Content that could not be read is replaced by the flag alone.
  function toggleDone(item) {
    let content = contentOf(item);
    content.done = !isDone(item);
    return run(function () {
      return request('updateItem', {
        itemId: item.id,
        patch: { content: JSON.stringify(content) },
      }).then(function (result) {
        model.items = result.items;
      });
    });
  }

  function removeOne(item) {
    return run(function () {
      return request('detachItem', { itemId: item.id }).then(function (result) {
        model.items = result.items;
        // Without this the id of a removed row would still count as selected and keep the bulk
        // remove button enabled.
        delete model.selected[item.id];
        toast(text('removed'), 'info');
      });
    });
  }

  function removeSelected() {
    let ids = Object.keys(model.selected);
    // With nothing selected no request is sent, but callers still get a promise.
    if (ids.length === 0) return Promise.resolve();
    return run(function () {
      return request('detachMany', { itemIds: ids }).then(function (result) {
        model.items = result.items;
        // Cleared only after the answer, so a failed removal keeps the user's ticks.
        model.selected = Object.create(null);
        toast(text('removed'), 'info');
      });
    });
  }

  // Runs outside run(), so the controls stay usable while the list loads, and the caller has to
  // handle a failure.
  function refresh() {
    return request('listItems').then(function (result) {
      model.items = result.items;
      render();
    });
  }

  // Drawing.
  let root = document.getElementById('root');
  let toastTimer = null;

  function element(tag, className, content) {
    let node = document.createElement(tag);
    if (className) node.className = className;
    // Compared with undefined so that an empty string still counts as content.
    if (content !== undefined) node.textContent = content;
    return node;
  }

  // One toast shows at a time: the old one and its timer go before the new timer starts, so a new
  // message gets its full 2.4 seconds. It hangs on the body, not the root, because render()
  // replaces everything in the root.
  function toast(message, severity) {
    let old = document.querySelector('.miniapp-toast');
    if (old) old.parentNode.removeChild(old);
    let node = element('div', 'miniapp-toast miniapp-toast-' + severity, message);
    node.setAttribute('role', 'status');
    document.body.appendChild(node);
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(function () {
      if (node.parentNode) node.parentNode.removeChild(node);
    }, 2400);
  }

  function button(label, onPress, className) {
    let node = element('button', 'tovanel-miniapp-button ' + (className || ''), label);
    node.type = 'button';
    // Read once when the button is made; a later change of busy shows only after the next
    // render().
    node.disabled = model.busy;
    node.addEventListener('click', onPress);
    return node;
  }

  function renderForm(shell) {
    let form = element('div', 'routine-form');
    let input = element('input', 'routine-input');
    input.type = 'text';
    input.placeholder = text('placeholder');
    input.setAttribute('aria-label', text('placeholder'));
    input.maxLength = 200;
    let submit = function () {
      let title = input.value.trim();
      // The Enter key does not pass through the disabled button, so busy is checked here as well.
      // A title of spaces alone trims to nothing and is ignored.
      if (!title || model.busy) return;
      input.value = '';
      addRoutine(title);
    };
    input.addEventListener('keydown', function (event) {
      if (event.key === 'Enter') submit();
    });
    form.appendChild(input);
    form.appendChild(button(text('add'), submit, 'routine-add'));
    shell.appendChild(form);
  }

  function renderItem(list, item) {
    let done = isDone(item);
    let row = element('li', 'routine-row' + (done ? ' routine-done' : ''));
    row.setAttribute('data-item-id', item.id);
    if (canWrite) {
      let select = element('input', 'routine-select');
      select.type = 'checkbox';
      select.checked = !!model.selected[item.id];
      select.setAttribute('aria-label', text('removeSelected'));
      select.addEventListener('change', function () {
        // Unticking deletes the key instead of storing false, because the bulk remove counts and
        // sends the keys of this map.
        if (select.checked) model.selected[item.id] = true;
        else delete model.selected[item.id];
        // Redrawn so that the bulk remove button follows the number of selected rows.
        render();
      });
      row.appendChild(select);
    }
    let tick = element('button', 'tovanel-miniapp-button routine-tick', done ? '✓' : '○');
    tick.type = 'button';
    tick.setAttribute('aria-pressed', done ? 'true' : 'false');
    // Drawn for read-only viewers too, as it shows whether the routine is done, but they cannot
    // press it.
    tick.disabled = !canWrite || model.busy;
    tick.addEventListener('click', function () {
      toggleDone(item);
    });
    row.appendChild(tick);
    row.appendChild(
      element('span', 'routine-title', item.title ? String(item.title) : text('untitled')),
    );
    if (canWrite) {
      row.appendChild(
        button(
          text('remove'),
          function () {
            removeOne(item);
          },
          'routine-remove',
        ),
      );
    }
    list.appendChild(row);
  }

  // Builds the whole page anew from the model, so event handlers change the model and then redraw
  // instead of patching elements.
  function render() {
    let hideDone = pageState().hideDone === true;
    let shell = element('div', 'miniapp-shell routine-shell');
    let header = element('div', 'routine-header');
    header.appendChild(element('h1', 'routine-heading', text('heading')));
    // Counts all items, hidden ones included: with 5 routines, 2 of them done and hidden, it still
    // says "2/5 done" above three rows.
    let doneCount = model.items.filter(isDone).length;
    header.appendChild(
      element(
        'p',
        'routine-progress',
        text('progress', { done: doneCount, total: model.items.length }),
      ),
    );
    shell.appendChild(header);
    if (canWrite) renderForm(shell);
    else shell.appendChild(element('p', 'routine-readonly', text('readOnly')));

    let toolbar = element('div', 'routine-toolbar');
    let hideLabel = element('label', 'routine-hide');
    let hide = element('input');
    hide.type = 'checkbox';
    hide.checked = hideDone;
    hide.disabled = !canWrite || model.busy;
    // The box follows the stored state, not the click: run() redraws it at once with the old
    // value, and it changes when the save is answered.
    hide.addEventListener('change', function () {
      saveHideDone(hide.checked);
    });
    hideLabel.appendChild(hide);
    hideLabel.appendChild(element('span', '', text('hideDone')));
    toolbar.appendChild(hideLabel);
    if (canWrite) {
      let removeMany = button(text('removeSelected'), removeSelected, 'routine-remove-selected');
      // Replaces the value set by button(), which knows about busy but not about an empty
      // selection.
      removeMany.disabled = model.busy || Object.keys(model.selected).length === 0;
      toolbar.appendChild(removeMany);
    }
    shell.appendChild(toolbar);

    let shown = model.items.filter(function (item) {
      return !(hideDone && isDone(item));
    });
    if (shown.length === 0) {
      shell.appendChild(element('p', 'miniapp-loading routine-empty', text('empty')));
    } else {
      let list = element('ul', 'routine-list');
      shown.forEach(function (item) {
        renderItem(list, item);
      });
      shell.appendChild(list);
    }
    // The finished tree goes in with one call, so a half-built page is not shown and the old
    // elements leave with their listeners.
    root.replaceChildren(shell);
  }

  // Appended after the page's own style sheet, so at equal specificity these rules win: the shell
  // scrolls although .miniapp-shell hides overflow, and the empty text drops the full height of
  // .miniapp-loading.
  let style = element(
    'style',
    '',
    [
      '.routine-shell { display: flex; flex-direction: column; padding: 16px; gap: 12px; overflow-y: auto; }',
      '.routine-heading { margin: 0; font-size: 22px; }',
      '.routine-progress, .routine-readonly { margin: 4px 0 0; color: #6b7280; }',
      '.routine-form, .routine-toolbar { display: flex; gap: 8px; align-items: center; }',
      '.routine-input { flex: 1; padding: 10px 12px; border: 1px solid #d6d3cd; border-radius: 10px; background: #fff; }',
      '.tovanel-miniapp-button { padding: 8px 12px; border: 1px solid #d6d3cd; border-radius: 10px; background: #fff; }',
      '.routine-add { background: #2563eb; border-color: #2563eb; color: #fff; }',
      '.routine-toolbar { justify-content: space-between; }',
      '.routine-list { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 8px; }',
      '.routine-row { display: flex; align-items: center; gap: 10px; padding: 10px 12px; border-radius: 12px; background: #fff; }',
      '.routine-title { flex: 1; word-break: break-word; }',
      '.routine-done .routine-title { color: #9ca3af; text-decoration: line-through; }',
      '.routine-tick { width: 36px; height: 36px; border-radius: 18px; padding: 0; }',
      '.routine-empty { height: auto; padding: 24px 0; }',
    ].join('\n'),
  );
  document.head.appendChild(style);

  // Without a root element there is nothing to draw into, and no list request is sent.
  if (!root) return;
  root.replaceChildren(element('div', 'miniapp-loading', text('loading')));
  // Draws the items from the bootstrap first, so the list appears without waiting for the app. The
  // refresh then brings the current items; if it fails, the first ones stay, with an error toast.
  render();
  refresh().catch(function (error) {
    toast(error && error.message ? error.message : text('failed'), 'error');
  });
})();
