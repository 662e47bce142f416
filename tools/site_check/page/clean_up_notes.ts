// Notes kept in the page around each of the app's clean-ups: what was hidden
// already, and what the clean-up newly hid by geometry (for the report's "hidden
// by the bar rule"). They only read the page.
import { HELPERS } from './measure';

/** Run just before clean-up run `id` reaches the page: notes what is hidden already. */
export function beforeCleanUpScript(id: number): string {
  return `(function () {${HELPERS}
  var before = new WeakSet();
  (all('*') || []).forEach(function (el) { if (hiddenInline(el)) before.add(el); });
  notes().runs[${id}] = before;
  return true;
})();`;
}

/** Run once clean-up run `id` has answered: keeps what it newly hid by geometry. */
export function afterCleanUpScript(id: number): string {
  return `(function () {${HELPERS}
  var record = notes();
  var before = record.runs[${id}];
  delete record.runs[${id}];
  if (!before) return false;
  (all('*') || []).forEach(function (el) {
    if (hiddenInline(el) && !before.has(el) && !matchesAny(el)) record.hidden.add(el);
  });
  return true;
})();`;
}
