/*
 * Draws the member page: totals on top, a searchable table below, and dialogs to add, inspect and
 * delete a member. The page component holds the search text and the ids of the members whose
 * dialogs are open; the table reports clicks by id, and a dialog looks its member up again from
 * that id. Changes go through runAction, and a dialog closes itself or reports back when that
 * returns a truthy result. Reads go through useLedgerQuery, with the search text or member id as
 * dependency where the query uses one.
 */
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import { runAction, useAppStore, useLedgerQuery } from '../frame';
import {
  Badge,
  Button,
  Card,
  cx,
  EmptyState,
  Field,
  Icon,
  keepTextOnDoubleClick,
  Modal,
  SearchBox,
  StatTile,
  TextInput,
} from '../ui';
import { deleteMember, getMember, isMobilePhone, listMembers, memberFigures, memberRecentSales, saveMember, type Member } from './members';
import { Avatar, Figures, nameAndPhone, paymentLabel, yuan } from './memberParts';
import './members-screen.css';

/** The member management page: members registered by mobile number, their spending, points and history. */
export function MemberManageScreen(): ReactNode {
  const [search, setSearch] = useState('');
  const [adding, setAdding] = useState(false);
  // Ids are kept instead of Member objects, so an open dialog shows what its own query returns and
  // not a copy taken at the click. Null means closed.
  const [detailId, setDetailId] = useState<number | null>(null);
  const [deleteId, setDeleteId] = useState<number | null>(null);

  // The search text is both the argument and the dependency; leaving it out of the list would tie
  // the query to an old text.
  const members = useLedgerQuery(() => listMembers(search), [search]);
  // Takes no search text, so the three tiles do not follow the filter, unlike the count in the
  // toolbar.
  const all = useLedgerQuery(() => memberFigures(), []);
  // A search of blanks counts as no search, which decides between the "not found" and "no members
  // yet" texts when the list is empty.
  const searching = search.trim() !== '';

  // Runs after a successful deletion. A detail window for the same member is closed too, since its
  // member is gone; one for a different id stays open.
  const deleted = (id: number) => {
    if (detailId === id) setDetailId(null);
    setDeleteId(null);
  };

  // The dialogs are mounted while their state is set and unmounted on close, so the add form
  // starts empty at each opening. Ids are compared with null, not tested for truth, so an id of 0
  // would open a dialog as well.
  return (
    <div className="page member-manage-screen">
      <div className="stat-grid members-stats">
        <StatTile label="会员总数" value={all.count} unit="位" icon="users" tone="neutral" hint="凭手机号登记的会员" />
        <StatTile className="stat-wide" label="累计消费" value={yuan(all.totalSpent)} icon="coins" tone="gold" hint="会员历史消费合计" />
        <StatTile label="累计积分" value={all.points} unit="分" icon="sparkle" tone="green" hint="每消费 1 元累计 1 积分" />
      </div>

      <Card
        title="会员档案"
        subtitle="凭手机号登记的会员，可查看消费金额与积分"
        extra={
          <Button variant="primary" icon="plus" onClick={() => setAdding(true)}>
            添加会员
          </Button>
        }
      >
        <div className="toolbar">
          <SearchBox className="grow members-search" value={search} onChange={setSearch} placeholder="搜索姓名 / 手机号" aria-label="搜索会员" />
          <div className="toolbar-end">
            <span className="num">共 {members.length} 位会员</span>
          </div>
        </div>

        {members.length === 0 ? (
          searching ? (
            <EmptyState title="没有找到会员" description="换个姓名或手机号试试" icon="search" />
          ) : (
            <EmptyState title="还没有会员" description="添加会员后可查看消费金额与积分" icon="users" />
          )
        ) : (
          <MemberTable rows={members} onDetail={setDetailId} onDelete={setDeleteId} />
        )}
      </Card>

      {adding && <AddMemberDialog onClose={() => setAdding(false)} />}
      {detailId !== null && <DetailDialog memberId={detailId} onClose={() => setDetailId(null)} />}
      {deleteId !== null && <DeleteDialog memberId={deleteId} onDeleted={deleted} onClose={() => setDeleteId(null)} />}
    </div>
  );
}

/**
 * Holds no state: a double click on a row and the 详情 button both call onDetail with the row's id,
 * and 删除 calls onDelete, which opens the confirmation and deletes nothing yet.
 */
function MemberTable({ rows, onDetail, onDelete }: { rows: Member[]; onDetail: (id: number) => void; onDelete: (id: number) => void }): ReactNode {
  // An empty phone shows as a dash, and a debt above zero is emphasised while zero is muted. The
  // join date is the first ten characters of createdAt, cut as text with no date parsing or zone
  // shift.
  return (
    <div className="table-wrap member-table-wrap">
      <table className="table member-table">
        <thead>
          <tr>
            <th>会员</th>
            <th>手机号</th>
            <th>等级</th>
            <th className="num">消费金额</th>
            <th className="num">积分</th>
            <th className="num">欠款</th>
            <th>加入时间</th>
            <th className="actions">操作</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((m) => (
            <tr key={m.id} onDoubleClick={() => onDetail(m.id)} onMouseDown={keepTextOnDoubleClick}>
              <td className="mt-member">
                <span className="mt-who">
                  <Avatar name={m.name} />
                  <span className="member-name">{m.name}</span>
                </span>
              </td>
              <td className="mt-phone num" data-label="手机号">
                {m.phone || '—'}
              </td>
              <td className="mt-level" data-label="等级">
                <Badge tone="blue">{m.level}</Badge>
              </td>
              <td className="num mt-spent" data-label="消费金额">
                <span className="tone-money">{yuan(m.totalSpent)}</span>
              </td>
              <td className="num mt-points" data-label="积分">
                {m.points}
              </td>
              <td className="num mt-debt" data-label="欠款">
                <span className={cx(m.debt > 0 ? 'tone-down strong' : 'tone-muted')}>{yuan(m.debt)}</span>
              </td>
              <td className="mt-joined num" data-label="加入时间">
                {m.createdAt.slice(0, 10)}
              </td>
              <td className="actions mt-actions">
                <Button size="sm" variant="outline" onClick={() => onDetail(m.id)} aria-label={`详情 ${m.name}`}>
                  详情
                </Button>
                <Button size="sm" variant="ghost" className="mt-delete" icon="trash" onClick={() => onDelete(m.id)} aria-label={`删除 ${m.name}`}>
                  删除
                </Button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Keeps its input in local state until saving; the phone is required, the name optional.
 */
function AddMemberDialog({ onClose }: { onClose: () => void }): ReactNode {
  const notify = useAppStore((s) => s.notify);
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  // Set by a failed save and cleared at the next edit of the phone, so the field is not marked
  // invalid while a first entry is still being typed.
  const [phoneBad, setPhoneBad] = useState(false);
  const phoneRef = useRef<HTMLInputElement>(null);

  // Reached by Enter in a field or by the footer button, as both submit the form. preventDefault
  // stops the browser's own submit, which would reload the page.
  const save = (e?: FormEvent) => {
    e?.preventDefault();
    const number = phone.trim();
    // The form has noValidate, so this check stands in for the browser's. On failure it notifies,
    // marks the field, moves the focus there and returns before anything is saved.
    if (!isMobilePhone(number)) {
      notify('请填写正确的 11 位手机号', 'error');
      setPhoneBad(true);
      phoneRef.current?.focus();
      return;
    }
    // A blank name is built from the last four digits: 13800001234 gives 会员1234. No id is passed,
    // as this is a new member.
    const input = { name: name.trim() || `会员${number.slice(-4)}`, phone: number, level: '普通会员' };
    // The dialog closes when runAction reports success; otherwise it stays open with the input
    // intact.
    if (runAction(() => saveMember(input), '会员已添加')) onClose();
  };

  // The save button sits in the modal's footer, outside the form element, and is tied to it by the
  // form id. The two ids must stay equal or the button submits nothing.
  return (
    <Modal
      open
      width={460}
      title="添加会员"
      subtitle="会员凭手机号登记，默认每消费 1 元累计 1 积分"
      onClose={onClose}
      footer={
        <>
          <Button variant="outline" onClick={onClose}>
            取消
          </Button>
          <Button variant="primary" icon="check" type="submit" form="member-add-form">
            保存
          </Button>
        </>
      }
    >
      <form id="member-add-form" className="stack member-add-form" onSubmit={save} noValidate>
        <Field label="手机号" required>
          <TextInput
            ref={phoneRef}
            value={phone}
            onChange={(e) => {
              setPhoneBad(false);
              // Non-digits go first and the cut to eleven comes after, so '138 0000' becomes
              // '1380000' and a space takes up no place in the stored number.
              setPhone(e.target.value.replace(/\D/g, '').slice(0, 11));
            }}
            inputMode="tel"
            maxLength={11}
            autoComplete="off"
            placeholder="请输入 11 位手机号"
            autoFocus
            aria-required="true"
            aria-invalid={phoneBad || undefined}
          />
        </Field>
        <Field label="会员姓名" hint="选填，不填则按手机号尾号生成">
          <TextInput value={name} onChange={(e) => setName(e.target.value)} placeholder="如：陈叔" />
        </Field>
      </form>
    </Modal>
  );
}

/**
 * Shows one member's figures and recent sales, both looked up by id and queried again when the id
 * changes.
 */
function DetailDialog({ memberId, onClose }: { memberId: number; onClose: () => void }): ReactNode {
  const member = useLedgerQuery(() => getMember(memberId), [memberId]);
  const sales = useLedgerQuery(() => memberRecentSales(memberId, 30), [memberId]);
  // Covers an id with no member, such as one just deleted. It must stay below the queries, because
  // React needs the same hooks in the same order at each render.
  if (!member) return null;
  // A sale with status 0 stays in the list with a void badge and its own style, so history remains
  // visible. Times are cut to sixteen characters, which drops the seconds from a text like
  // '2025-06-01 10:00:00'.
  return (
    <Modal
      open
      width={520}
      title="会员详情"
      subtitle={nameAndPhone(member)}
      onClose={onClose}
      footer={
        <Button variant="outline" onClick={onClose}>
          关闭
        </Button>
      }
    >
      <div className="stack member-detail">
        <div className="member-detail-head">
          <Avatar name={member.name} large />
          <div>
            <div className="member-name">{member.name}</div>
            <div className="tone-muted">
              {member.level} · 加入于 {member.createdAt.slice(0, 10)}
            </div>
          </div>
        </div>
        <Figures
          items={[
            { label: '累计消费', value: yuan(member.totalSpent) },
            { label: '积分', value: member.points },
            { label: '欠款', value: yuan(member.debt), tone: member.debt > 0 ? 'debt' : undefined },
          ]}
        />
        <section aria-label="近期消费">
          <h3 className="member-section-title">近期消费</h3>
          {sales.length === 0 ? (
            <p className="member-none">暂无消费记录</p>
          ) : (
            <ul className="member-list">
              {sales.map((s) => (
                <li key={s.id} className={cx(s.status === 0 && 'is-void')}>
                  <span className="member-list-time num">
                    {s.createdAt.slice(0, 16)} · {paymentLabel(s.payment)}
                    {s.status === 0 && <Badge className="member-void">已作废</Badge>}
                  </span>
                  <span className="tone-money">{yuan(s.total)}</span>
                </li>
              ))}
            </ul>
          )}
        </section>
        <p className="tip">
          <Icon name="info" size={15} />
          <span>消费即按每 1 元累计 1 积分，积分与消费金额随收银结账自动更新。</span>
        </p>
      </div>
    </Modal>
  );
}

/**
 * Asks for confirmation before deleting. It has two ways out: onClose for cancelling, onDeleted
 * for a deletion that went through.
 */
function DeleteDialog({ memberId, onDeleted, onClose }: { memberId: number; onDeleted: (id: number) => void; onClose: () => void }): ReactNode {
  const member = useLedgerQuery(() => getMember(memberId), [memberId]);
  if (!member) return null;
  const confirm = () => {
    // Success goes to onDeleted with the id, not to onClose, because the page may have to close
    // the detail window too. After a failure the dialog stays open.
    if (runAction(() => deleteMember(memberId), '会员已删除')) onDeleted(memberId);
  };
  // The debt notice appears when the debt is above zero. It does not disable the button; a click
  // still reaches deleteMember, and its outcome decides whether the dialog closes.
  return (
    <Modal
      open
      width={460}
      title="删除会员"
      subtitle={nameAndPhone(member)}
      onClose={onClose}
      footer={
        <>
          <Button variant="outline" onClick={onClose}>
            取消
          </Button>
          <Button variant="danger" className="member-delete-confirm" icon="trash" onClick={confirm}>
            确认删除
          </Button>
        </>
      }
    >
      <div className="stack">
        <p>删除后该会员的档案与积分将被清除，历史销售记录仍会保留。</p>
        {member.debt > 0 && (
          <p className="notice notice-error">
            <Icon name="alert" size={16} />
            <span>该会员尚有挂账，需先结清欠款才能删除。</span>
          </p>
        )}
      </div>
    </Modal>
  );
}
