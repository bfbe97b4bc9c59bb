/*
 * Draws the credit page: debt and spending tiles, a card per customer, and dialogs to edit a
 * customer or take a repayment. The page owns the form draft and passes it down with its setter,
 * so the form dialog edits the page's state; the repayment dialog gets an id and looks the member
 * up itself. Both write through runAction and close when it succeeds. Amounts are held in fen and
 * turned into text for display, and a typed repayment is parsed back on confirming.
 */
import { useRef, useState, type ChangeEvent, type FormEvent, type ReactNode } from 'react';
import { formatMoney, parseMoney } from '../ledger';
import { runAction, useAppStore, useLedgerQuery } from '../frame';
import { Badge, Button, Card, EmptyState, Field, Icon, Modal, SearchBox, StatTile, TextArea, TextInput } from '../ui';
import { getMember, listMembers, memberPayments, recordRepayment, saveMember, totalDebt, type Member } from './members';
import { Avatar, Figures, yuan } from './memberParts';
import './members-screen.css';

/** The credit page: the regulars who buy on credit, and their repayments. */

interface MemberForm {
  /**
   * Absent for a new customer, present when editing; this alone tells the two cases apart in the
   * dialog and is handed on to saveMember.
   */
  id?: number;
  name: string;
  phone: string;
  level: string;
  remark: string;
}

/**
 * A function, so each opening starts from a fresh object with the default level.
 */
const newForm = (): MemberForm => ({ name: '', phone: '', level: '普通客户', remark: '' });
/**
 * Copies just the editable fields. Debt, points and spending stay out of the draft, so saving the
 * form does not send back old figures.
 */
const formOf = (m: Member): MemberForm => ({ id: m.id, name: m.name, phone: m.phone, level: m.level, remark: m.remark });

export function MembersScreen(): ReactNode {
  const [search, setSearch] = useState('');
  // Null means the dialog is closed. The draft is a copy, so typing leaves the listed card
  // unchanged and cancelling simply drops it.
  const [form, setForm] = useState<MemberForm | null>(null);
  const [repayId, setRepayId] = useState<number | null>(null);

  const members = useLedgerQuery(() => listMembers(search), [search]);
  // Summed without the search text, so the debt tile keeps its value while the list is filtered.
  const debtAll = useLedgerQuery(() => totalDebt(), []);
  // Adds up the listed members, so this tile follows the search: two matches with 1000 and 250 fen
  // give 1250. An empty list gives 0.
  const spentListed = members.reduce((sum, m) => sum + m.totalSpent, 0);
  // Blanks alone do not count as a search, so an empty list then invites adding a customer instead
  // of changing the search.
  const searching = search.trim() !== '';

  // Editing starts from a copy of the member made at the click, while repaying passes the id, so
  // the repayment dialog works from its own lookup. Both dialogs unmount on close and lose their
  // local state.
  return (
    <div className="page members-screen">
      <div className="stat-grid members-stats">
        <StatTile label="会员客户" value={members.length} unit="位" icon="users" tone="neutral" hint="含常客与熟客" />
        <StatTile
          className="stat-wide"
          label="挂账总额"
          value={yuan(debtAll)}
          icon="wallet"
          tone={debtAll > 0 ? 'red' : 'green'}
          hint={debtAll > 0 ? '建议及时回款' : '当前没有赊账'}
        />
        <StatTile label="累计消费" value={yuan(spentListed)} icon="coins" tone="gold" hint="会员历史消费合计" />
      </div>

      <Card
        title="会员与赊账"
        subtitle="熟客挂账、回款与积分一处管理"
        extra={
          <Button variant="primary" icon="plus" onClick={() => setForm(newForm())}>
            新增客户
          </Button>
        }
      >
        <div className="toolbar">
          <SearchBox className="grow members-search" value={search} onChange={setSearch} placeholder="搜索姓名 / 手机号" aria-label="搜索客户" />
          <div className="toolbar-end">
            <span className="num">共 {members.length} 位客户</span>
          </div>
        </div>

        {members.length === 0 ? (
          searching ? (
            <EmptyState title="没有找到客户" description="换个姓名或手机号试试" icon="search" />
          ) : (
            <EmptyState title="还没有客户" description="添加常客后，可在收银台选择挂账" icon="users" />
          )
        ) : (
          <div className="member-cards">
            {members.map((m) => (
              <MemberCard key={m.id} member={m} onEdit={() => setForm(formOf(m))} onRepay={() => setRepayId(m.id)} />
            ))}
          </div>
        )}
      </Card>

      {form && <MemberFormDialog form={form} onChange={setForm} onClose={() => setForm(null)} />}
      {repayId !== null && <RepayDialog memberId={repayId} onClose={() => setRepayId(null)} />}
    </div>
  );
}

function MemberCard({ member: m, onEdit, onRepay }: { member: Member; onEdit: () => void; onRepay: () => void }): ReactNode {
  // One flag drives the badge, the tone of the debt figure and the repayment button, which is
  // disabled at a debt of zero or less, so the card cannot show 已结清 and still offer a repayment.
  const owes = m.debt > 0;
  return (
    <article className="member-card" aria-label={m.name}>
      <header className="member-card-head">
        <Avatar name={m.name} />
        <div className="member-card-who">
          <div className="member-name">{m.name}</div>
          <div className="member-phone num">{m.phone || '未登记手机号'}</div>
        </div>
        {owes ? <Badge tone="red">有挂账</Badge> : <Badge tone="green">已结清</Badge>}
      </header>
      <Figures
        items={[
          { label: '累计消费', value: yuan(m.totalSpent) },
          { label: '积分', value: m.points },
          { label: '欠款', value: yuan(m.debt), tone: owes ? 'debt' : undefined },
        ]}
      />
      <footer className="member-card-actions">
        <Button size="sm" variant="outline" icon="edit" onClick={onEdit}>
          资料
        </Button>
        <Button size="sm" variant={owes ? 'primary' : 'soft'} icon="wallet" disabled={!owes} onClick={onRepay}>
          收款还款
        </Button>
      </footer>
    </article>
  );
}

/**
 * A controlled form: the values come from the page and edits go back through onChange. Its own
 * state is just the mark for a missing name.
 */
function MemberFormDialog({ form, onChange, onClose }: { form: MemberForm; onChange: (f: MemberForm) => void; onClose: () => void }): ReactNode {
  const notify = useAppStore((s) => s.notify);
  const nameRef = useRef<HTMLInputElement>(null);
  const [nameMissing, setNameMissing] = useState(false);
  // Compared with undefined, so an id of 0 would still count as editing.
  const editing = form.id !== undefined;
  // Builds the value and change handler for one field, to be spread into an input. The key type
  // leaves out id, so no input can be bound to it.
  const text = (field: keyof Omit<MemberForm, 'id'>) => ({
    value: form[field],
    onChange: (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      // Typing in the name field clears its error mark; edits to the other fields leave it
      // standing.
      if (field === 'name') setNameMissing(false);
      // The whole draft is replaced with one field changed, so the id and the other values must be
      // spread in or they would be lost.
      onChange({ ...form, [field]: e.target.value });
    },
  });

  const save = (e?: FormEvent) => {
    e?.preventDefault();
    // A name of blanks counts as missing. The phone is optional here and not checked in this
    // handler, unlike in the dialog that registers members by phone.
    if (form.name.trim() === '') {
      notify('请填写客户姓名', 'error');
      setNameMissing(true);
      nameRef.current?.focus();
      return;
    }
    const input = { id: form.id, name: form.name, phone: form.phone, level: form.level, remark: form.remark };
    // The id decides the success text. On failure the dialog stays open and the draft is kept for
    // another try.
    if (runAction(() => saveMember(input), editing ? '客户资料已更新' : '客户已新增')) onClose();
  };

  // The footer button lies outside the form and submits it through the matching id, so Enter and
  // the button run the same save.
  return (
    <Modal
      open
      width={520}
      title={editing ? '编辑客户' : '新增客户'}
      subtitle="客户信息仅保存在本店数据库中"
      onClose={onClose}
      footer={
        <>
          <Button variant="outline" onClick={onClose}>
            取消
          </Button>
          <Button variant="primary" icon="check" type="submit" form="member-form">
            保存
          </Button>
        </>
      }
    >
      <form id="member-form" className="form-grid" onSubmit={save} noValidate>
        <Field label="姓名 / 称呼" required>
          <TextInput {...text('name')} ref={nameRef} placeholder="如：陈叔" autoFocus aria-required="true" aria-invalid={nameMissing || undefined} />
        </Field>
        <Field label="手机号">
          <TextInput {...text('phone')} placeholder="选填" inputMode="tel" autoComplete="off" />
        </Field>
        <Field label="客户等级" className="span-2">
          <TextInput {...text('level')} placeholder="普通客户 / 熟客 / 团购客户" />
        </Field>
        <Field label="备注" className="span-2">
          <TextArea {...text('remark')} rows={2} placeholder="口味偏好、固定品牌等" />
        </Field>
      </form>
    </Modal>
  );
}

/**
 * Records a repayment for one member, offering the full debt as the amount; a smaller sum can be
 * typed for a part payment.
 */
function RepayDialog({ memberId, onClose }: { memberId: number; onClose: () => void }): ReactNode {
  const member = useLedgerQuery(() => getMember(memberId), [memberId]);
  // Takes the first four entries in the order memberPayments returns them.
  const recent = useLedgerQuery(() => memberPayments(memberId).slice(0, 4), [memberId]);
  // The initial value is computed once, on mount, so a later change of the debt updates the
  // subtitle but does not overwrite a typed amount. The fallback to 0 is needed because this hook
  // runs before the check for a missing member.
  const [amount, setAmount] = useState(() => formatMoney(member?.debt ?? 0));
  // Must follow the hooks above, since returning earlier would change their number between
  // renders.
  if (!member) return null;

  const confirm = (e?: FormEvent) => {
    e?.preventDefault();
    // The text is parsed inside the action, when confirming, so the field can hold half-typed
    // input such as '12.' until then.
    if (runAction(() => recordRepayment(memberId, parseMoney(amount), '门店还款'), '还款已记录')) onClose();
  };

  // The amount field keeps digits and dots, so '¥1,200.50' becomes '1200.50' and a minus sign
  // cannot be entered. Focus selects the whole text, so typing replaces the suggested amount at
  // once. The history section is left out when there are no earlier payments.
  return (
    <Modal
      open
      width={460}
      title="收款还款"
      subtitle={`${member.name} · 当前欠款 ¥${formatMoney(member.debt)}`}
      onClose={onClose}
      footer={
        <>
          <Button variant="outline" onClick={onClose}>
            取消
          </Button>
          <Button variant="primary" icon="check" type="submit" form="repay-form">
            确认收款
          </Button>
        </>
      }
    >
      <form id="repay-form" className="stack repay-form" onSubmit={confirm} noValidate>
        <Field label="还款金额（元）">
          <TextInput
            className="repay-amount"
            value={amount}
            onChange={(e) => setAmount(e.target.value.replace(/[^\d.]/g, ''))}
            inputMode="decimal"
            autoComplete="off"
            autoFocus
            onFocus={(e) => e.currentTarget.select()}
          />
        </Field>
        <p className="notice notice-info">
          <Icon name="info" size={16} />
          <span>还款后可继续挂账；历史还款记录会保留在客户档案中。</span>
        </p>
        {recent.length > 0 && (
          <section className="repay-history" aria-label="近期还款">
            <h3 className="member-section-title">近期还款</h3>
            <ul className="member-list">
              {recent.map((p) => (
                <li key={p.id}>
                  <span className="member-list-time num">{p.createdAt.slice(0, 16)}</span>
                  <span className="tone-money">{yuan(p.amount)}</span>
                </li>
              ))}
            </ul>
          </section>
        )}
      </form>
    </Modal>
  );
}
