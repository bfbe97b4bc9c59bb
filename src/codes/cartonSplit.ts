import { checkScannedText, normaliseScan } from '../capture';
import { getProduct, PRODUCT_DEFAULTS } from '../catalog';
import { serviceErrorText, verifyCode } from '../cloud';
import { getUnitCode, splitCarton, type SplitResult } from './unitCodes';
import { receivingColour, timedScans, type VerifyReply } from './verify';

// The quick carton split: scan the carton, then every pack code, each pack checked online; red and
// yellow codes are refused and raise the batch's risk. Nothing is written before "完成拆条".

export type SplitTone = 'ok' | 'warn' | 'error';

export interface SplitterDeps {
  verify?: (code: string) => Promise<VerifyReply>;
  notify: (text: string, tone: SplitTone) => void;
  /** After every change of the dialog's state. */
  changed?: () => void;
}

const ADVICE = '整批货源可能存在问题。建议立即停止拆条，放弃本批卷烟并退回上游核对，确认无误后再操作。';

const countOf = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
};

/** The risk text and the warning toast of a red or yellow pack code; none for a clean one. */
export function packRisk(reply: VerifyReply): { risk: string; toast: string } | undefined {
  const colour = receivingColour(reply, true);
  if (!colour) return undefined;
  const seen = Math.max(countOf(reply.scanCount), timedScans(reply));
  if (colour === 'red') {
    // A code the service calls fake may never have been scanned: "scanned 0 times" would warn of nothing.
    if (seen >= 2) {
      return {
        risk: `本批卷烟存在风险：检测到红码（已被扫过 ${seen} 次），${ADVICE}`,
        toast: `报警：该盒码已扫过 ${seen} 次，本批卷烟可能存在问题，建议放弃本批`,
      };
    }
    return {
      risk: `本批卷烟存在风险：检测到红码（鉴真未通过），${ADVICE}`,
      toast: '报警：该盒码鉴真未通过，本批卷烟可能存在问题，建议放弃本批',
    };
  }
  if (seen === 1) {
    return {
      risk: `本批卷烟存在风险：检测到黄码（已被扫过 1 次），${ADVICE}`,
      toast: '该盒码已被扫过 1 次，本批卷烟可能存在问题，建议放弃本批',
    };
  }
  return {
    risk: `本批卷烟存在风险：检测到黄码（鉴真提示疑似假冒），${ADVICE}`,
    toast: '该盒码鉴真提示疑似假冒，本批卷烟可能存在问题，建议放弃本批',
  };
}

/** One split dialog's state and its scan handler; the screen draws it and keeps the input text. */
export class CartonSplitter {
  carton: { code: string; productName: string } | null = null;
  /** Pack slots of the carton; keeps its last value when the dialog is opened again. */
  per: number = PRODUCT_DEFAULTS.packsPerCarton;
  packs: string[] = [];
  busy = false;
  risk = '';
  // Replies to a check sent before the dialog was opened again (or abandoned) are dropped.
  private generation = 0;
  private readonly verify: (code: string) => Promise<VerifyReply>;

  constructor(private readonly deps: SplitterDeps) {
    this.verify = deps.verify ?? ((code) => verifyCode(code) as Promise<VerifyReply>);
  }

  private changed(): void {
    this.deps.changed?.();
  }

  /** Opening the dialog starts afresh. */
  open(): void {
    this.generation += 1;
    this.carton = null;
    this.packs = [];
    this.busy = false;
    this.risk = '';
    this.changed();
  }

  get full(): boolean {
    return this.carton !== null && this.packs.length === this.per;
  }

  /**
   * A scanned or typed text: the carton first, then its pack codes. Gives true when the text was
   * taken (the input empties), false when it was refused or ignored.
   */
  async scan(raw: string): Promise<boolean> {
    const { notify } = this.deps;
    const code = normaliseScan(raw);
    if (code === '' || this.busy) return false;
    const rejected = checkScannedText(code);
    if (rejected) {
      notify(rejected.title, rejected.tone);
      return false;
    }
    if (!this.carton) return this.takeCarton(code);

    const refusal =
      this.packs.includes(code) ? '该盒码已经扫过'
      : this.packs.length >= this.per ? `一条只有 ${this.per} 盒，已经扫满`
      : code === this.carton.code ? '盒码不能与条码相同'
      : getUnitCode(code) ? '该盒码已登记，不能重复拆条'
      : '';
    if (refusal) {
      notify(refusal, 'error');
      return false;
    }

    const generation = this.generation;
    this.busy = true;
    this.changed();
    try {
      const reply = await this.verify(code);
      if (generation !== this.generation) return false;
      const danger = packRisk(reply);
      if (danger) {
        this.risk = danger.risk;
        notify(danger.toast, 'warn');
        return false;
      }
      this.packs = [...this.packs, code];
      notify(`已扫 ${this.packs.length}/${this.per} 盒`, 'ok');
      return true;
    } catch (err) {
      if (generation === this.generation) notify(err instanceof Error ? serviceErrorText(err) : '扫码失败', 'error');
      return false;
    } finally {
      if (generation === this.generation) {
        this.busy = false;
        this.changed();
      }
    }
  }

  private takeCarton(code: string): boolean {
    const unit = getUnitCode(code);
    const refusal =
      !unit ? '条码未登记入库，不能拆条'
      : unit.unitType !== 'carton' ? '请先扫描整条上的二维码'
      : unit.status === 4 ? '该条已经拆过，请到「已拆条待登记」中补齐'
      : unit.status !== 1 ? '该条当前不在库，不能拆条'
      : '';
    if (!unit || refusal) {
      this.deps.notify(refusal, 'error');
      return false;
    }
    const per = getProduct(unit.productId)?.packsPerCarton ?? 0;
    this.per = per > 0 ? per : PRODUCT_DEFAULTS.packsPerCarton;
    this.carton = { code: unit.code, productName: unit.productName };
    this.changed();
    this.deps.notify(`已识别：${unit.productName}，请依次扫描 ${this.per} 个盒码`, 'ok');
    return true;
  }

  /** "完成拆条": the split with the full set of pack codes. Gives the result, or nothing when refused. */
  finish(): SplitResult | undefined {
    const { notify } = this.deps;
    if (!this.carton) return undefined;
    if (this.packs.length < this.per) {
      notify(`必须扫满 ${this.per} 盒才能完成拆条`, 'warn');
      return undefined;
    }
    try {
      const result = splitCarton(this.carton.code, this.packs);
      notify(`拆条完成：${result.productName}，整${result.cartonLabel} -1，${result.unitLabel} +${result.per}`, 'ok');
      return result;
    } catch (err) {
      notify(err instanceof Error && err.message ? err.message : '拆条失败，请重试', 'error');
      return undefined;
    }
  }

  /** "放弃本批": everything scanned is dropped; nothing was ever written. */
  abandon(): void {
    this.open();
    this.deps.notify('已放弃本批拆条，未产生任何库存变更', 'ok');
  }
}
