/*
 * Connects the reading functions of `./recognition` to React state and to the cloud calls, toasts
 * and price book they work with. Photos queue up unread until one run reads them and returns rows,
 * a toast and a dialog; pasted chat text takes a shorter path to the same rows. Both runs receive
 * a getter for the rows instead of a snapshot, because `setRows` is handed out and may be called
 * while a request is pending. The rows then feed the price map for the page and the invoice list
 * for the check scan.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { InvoiceRow } from '../capture';
import { listProducts } from '../catalog';
import { recognizeChat, recognizePhoto, serviceErrorText } from '../cloud';
import { notify, useLedgerQuery } from '../frame';
import { NO_RECOGNISED_PRICES, type RecognisedPrices } from './order';
import { currentPriceBook, loadPriceBook, sendPriceObservations, type PriceBook } from './priceBook';
import {
  NameIndex,
  documentName,
  recogniseChat as readChat,
  recogniseLabel,
  recognisedPriceMap,
  recognisePhotos as readPhotos,
  repriceForMode,
  startCheck as checkStart,
  type Dialog,
  type DocumentMode,
  type MergeMode,
  type Photo,
  type RecognisedRow,
} from './recognition';

export type PurchaseMode = 'scan' | DocumentMode;

const CATALOGUE_NAMES = 2000;

/** A file as a data URL. */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // `reader.result` may also be an ArrayBuffer or null by type, so the check narrows it before
    // resolving.
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('not a data URL')));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/**
 * The recognition state of the purchase page: photos, recognised rows, the chat, the dialogs and
 * the check scanning. The page keeps it across its modes; the rows price its new lines outside `scan`.
 */
export function useRecognition(mode: PurchaseMode, switchMode: (mode: PurchaseMode) => void) {
  // Scanning has no document of its own and borrows `store`, so labels and readers always get a
  // valid document mode.
  const docMode: DocumentMode = mode === 'scan' ? 'store' : mode;
  const doc = documentName(docMode);
  const [rows, setRowsState] = useState<RecognisedRow[]>([]);
  const rowsRef = useRef(rows);
  // The ref is written before the state, so async code reads the newest rows without waiting for a
  // render. Calling `setRowsState` directly would leave the ref behind.
  const setRows = useCallback((next: RecognisedRow[]) => {
    rowsRef.current = next;
    setRowsState(next);
  }, []);
  const [photos, setPhotos] = useState<Photo[]>([]);
  // A counter in a ref gives distinct ids to several photos added in one go, and the id of a
  // removed photo is not used again.
  const nextPhotoId = useRef(1);
  const [merge, setMerge] = useState<MergeMode>('same');
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState('');
  const [error, setError] = useState('');
  const [chat, setChat] = useState({ open: false, text: '', busy: false, error: '' });
  const [dialog, setDialog] = useState<Dialog>(null);
  const [capturing, setCapturing] = useState(false);
  const [invoice, setInvoice] = useState<InvoiceRow[] | null>(null);

  // The index follows the price book (once its load ends) and the catalogue.
  const [book, setBook] = useState<PriceBook | undefined>(() => currentPriceBook());
  useEffect(() => {
    // Stops a load that ends after unmount from setting state.
    let live = true;
    void loadPriceBook().then((b) => live && setBook(b));
    return () => {
      live = false;
    };
  }, []);
  const productNames = useLedgerQuery(() => listProducts({ limit: CATALOGUE_NAMES }).map((p) => p.name), []);
  const names = useMemo(() => new NameIndex(book, productNames), [book, productNames]);

  // Prices were chosen for the document mode last shown: a switch between the two re-picks them.
  const pricedFor = useRef<DocumentMode>(docMode);
  useEffect(() => {
    // Passing through `scan` keeps the remembered mode: store, scan, store leaves the prices
    // alone, while store, scan, external re-picks them once.
    if (mode === 'scan' || mode === pricedFor.current) return;
    pricedFor.current = mode;
    if (rowsRef.current.length > 0) setRows(repriceForMode(rowsRef.current, mode));
  }, [mode, setRows]);
  useEffect(() => {
    // Leaving a document mode closes its camera views.
    setCapturing(false);
    setInvoice(null);
  }, [mode]);

  const prices: RecognisedPrices = useMemo(() => (mode === 'scan' || rows.length === 0 ? NO_RECOGNISED_PRICES : recognisedPriceMap(rows)), [mode, rows]);

  const addPhoto = (url: string) => {
    const photo = { id: nextPhotoId.current++, url, recognized: false };
    // The updater form matters because `addFiles` calls this several times before a render;
    // appending to `photos` directly would keep just the last one.
    setPhotos((list) => [...list, photo]);
  };

  const addFiles = async (files: readonly File[]) => {
    const images = files.filter((f) => f.type.startsWith('image/'));
    if (images.length === 0) return notify(`请选择${doc}照片`, 'warn');
    try {
      // One unreadable file rejects the whole batch before any photo is added, so the list never
      // gets half a selection.
      const urls = await Promise.all(images.map(readAsDataUrl));
      urls.forEach(addPhoto);
      notify(`已添加 ${urls.length} 张照片，点「${recogniseLabel(docMode)}」统一识别`, 'ok');
    } catch {
      notify('读取照片失败，请重试', 'error');
    }
  };

  const capturePage = (url: string) => {
    addPhoto(url);
    setError('');
    // `photos` is still the list from this render, without the photo just added, hence the + 1:
    // with two photos held, the toast says 3.
    notify(`已拍第 ${photos.length + 1} 张，可继续拍下一张，完成后统一识别`, 'ok');
  };

  const recognise = async () => {
    if (busy) return;
    const waiting = photos.filter((p) => !p.recognized);
    if (waiting.length === 0) return notify(`请先拍照或上传${doc}照片`, 'warn');
    setBusy(true);
    setError('');
    try {
      const run = await readPhotos(photos, { mode: docMode, merge, names }, {
        recognise: recognizePhoto,
        progress: setProgress,
        rows: () => rowsRef.current,
        errorText: serviceErrorText,
      });
      const done = new Set(run.recognised);
      // Mapping over the current list leaves photos added during the run unmarked, so they still
      // count as waiting next time.
      setPhotos((list) => list.map((p) => (done.has(p.id) ? { ...p, recognized: true } : p)));
      // An error leaves the rows and the dialog as they were.
      if (run.error !== null) {
        setError(run.error);
        return;
      }
      setRows(run.rows);
      if (run.toast) notify(run.toast, 'ok');
      setDialog(run.dialog);
    } finally {
      setProgress('');
      setBusy(false);
    }
  };

  const recogniseChat = async () => {
    if (chat.busy) return;
    if (chat.text.trim() === '') return notify('请先粘贴微信聊天记录', 'warn');
    setChat((c) => ({ ...c, busy: true, error: '' }));
    const run = await readChat(chat.text, { mode: docMode, merge, names }, { parse: recognizeChat, rows: () => rowsRef.current, errorText: serviceErrorText });
    // A failed read keeps the window open with its text, so the user can try again without
    // pasting; success resets the whole chat state.
    if ('error' in run) {
      setChat((c) => ({ ...c, busy: false, error: run.error }));
      return;
    }
    setRows(run.rows);
    setChat({ open: false, text: '', busy: false, error: '' });
    notify(run.toast, 'ok');
  };

  const startCheck = () => {
    const started = checkStart(rowsRef.current, docMode);
    if ('refusal' in started) return notify(started.refusal, 'warn');
    // The check works on the rows `checkStart` returns, so they replace the current ones before
    // the invoice list is built from them.
    setRows(started.rows);
    // Sent without waiting; a failure changes nothing here.
    if (started.observations.length > 0) void sendPriceObservations(started.observations);
    setCapturing(false);
    setInvoice(started.rows.map((r) => ({ name: r.name, qty: r.qty })));
  };

  const finishCheck = (count: number) => {
    setInvoice(null);
    notify(count > 0 ? `核对结束，已加入 ${count} 条/盒` : '核对结束，没有扫描到品规', 'ok');
  };

  return {
    mode: docMode,
    doc,
    names,
    rows,
    setRows,
    photos,
    removePhoto: (id: number) => setPhotos((list) => list.filter((p) => p.id !== id)),
    merge,
    setMerge,
    busy,
    progress,
    error,
    chat,
    setChat,
    dialog,
    setDialog,
    capturing,
    setCapturing,
    invoice,
    closeCheck: () => setInvoice(null),
    prices,
    addFiles,
    capturePage,
    recognise,
    recogniseChat,
    startCheck,
    finishCheck,
    // Changing the mode is enough to re-pick prices: the effect on `mode` does that after the
    // switch.
    switchToExternal: () => {
      setDialog(null);
      switchMode('external');
    },
  };
}

export type Recognition = ReturnType<typeof useRecognition>;
