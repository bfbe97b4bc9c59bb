// Counter devices are shared: nothing is copied, cut or dragged out of the application.
// The context menu stays available inside text fields (paste on a tablet needs it).

function insideTextField(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const field = target.closest('input, textarea');
  if (!field) return false;
  if (field instanceof HTMLTextAreaElement) return true;
  const type = (field as HTMLInputElement).type;
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(type);
}

let installed = false;

export function installInputRules(doc: Document = document): void {
  if (installed) return;
  installed = true;
  const refuse = (e: Event) => e.preventDefault();
  doc.addEventListener('copy', refuse, true);
  doc.addEventListener('cut', refuse, true);
  doc.addEventListener('dragstart', refuse, true);
  doc.addEventListener(
    'contextmenu',
    (e) => {
      if (!insideTextField(e.target)) e.preventDefault();
    },
    true,
  );
}
