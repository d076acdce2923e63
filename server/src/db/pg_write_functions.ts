// The PostgreSQL document writes, one function each (see migration 0006). Sizes are the stored
// JSON text's bytes, as the usage backfill counts them. `p_max_docs`/`p_max_bytes` are the
// instance's quota settings: a write that grows an account past one raises LXQ01 (detail: which),
// so the call writes nothing; writes that shrink it always pass.

/** 2^53 - 1: past it a JavaScript number no longer holds every whole number. */
const MAX_SAFE = '9007199254740991';

export const POSTGRES_WRITE_FUNCTIONS: readonly string[] = [
  `create or replace function lexibo_add_usage(p_owner text, p_docs bigint, p_bytes bigint, p_max_docs bigint, p_max_bytes bigint)
returns void language plpgsql as $$
declare
  t_docs bigint;
  t_bytes bigint;
begin
  if p_docs = 0 and p_bytes = 0 then return; end if;
  insert into account_usage as u (owner, docs, bytes) values (p_owner, p_docs, p_bytes)
    on conflict (owner) do update set docs = u.docs + excluded.docs, bytes = u.bytes + excluded.bytes
    returning u.docs, u.bytes into t_docs, t_bytes;
  if p_docs > 0 and t_docs > p_max_docs then
    raise exception using errcode = 'LXQ01', message = 'quota-exceeded', detail = 'docs';
  end if;
  if p_bytes > 0 and t_bytes > p_max_bytes then
    raise exception using errcode = 'LXQ01', message = 'quota-exceeded', detail = 'bytes';
  end if;
end $$`,

  // The given fields over the old ones, and the increments added to integer fields (a missing or
  // non-integer field counts as 0). The row stays locked from the read to the commit.
  `create or replace function lexibo_doc_merge(p_path text, p_owner text, p_data jsonb, p_increment jsonb, p_now bigint, p_max_docs bigint, p_max_bytes bigint)
returns boolean language plpgsql as $$
declare
  old_data jsonb;
  old_size bigint;
  new_size bigint;
  merged jsonb;
  field text;
  amount numeric;
  base jsonb;
  total numeric;
begin
  select data, octet_length(data::text) into old_data, old_size from documents where path = p_path for update;
  if not found then return false; end if;
  merged := old_data || p_data;
  for field, amount in select key, value::numeric from jsonb_each_text(p_increment) loop
    base := merged -> field;
    if base is not null and jsonb_typeof(base) = 'number' and base::numeric = trunc(base::numeric) and abs(base::numeric) <= ${MAX_SAFE} then
      total := base::numeric + amount;
    else
      total := amount;
    end if;
    if abs(total) > ${MAX_SAFE} then
      raise exception using errcode = 'LXC01', message = 'counter-out-of-range', detail = field;
    end if;
    merged := jsonb_set(merged, array[field], to_jsonb(total::bigint));
  end loop;
  update documents set data = merged, updated_at = p_now where path = p_path returning octet_length(data::text) into new_size;
  perform lexibo_add_usage(p_owner, 0, new_size - old_size, p_max_docs, p_max_bytes);
  return true;
end $$`,

  `create or replace function lexibo_doc_add(p_path text, p_parent text, p_id text, p_owner text, p_data jsonb, p_now bigint, p_max_docs bigint, p_max_bytes bigint)
returns void language plpgsql as $$
declare
  new_size bigint;
begin
  insert into documents (path, parent, id, owner, data, created_at, updated_at)
    values (p_path, p_parent, p_id, p_owner, p_data, p_now, p_now)
    returning octet_length(data::text) into new_size;
  perform lexibo_add_usage(p_owner, 1, new_size, p_max_docs, p_max_bytes);
end $$`,

  // Replaces the document or creates it. When another writer creates it between the read and the
  // insert, the insert waits for that writer and the loop replaces what it wrote, so the
  // document is counted once.
  `create or replace function lexibo_doc_set(p_path text, p_parent text, p_id text, p_owner text, p_data jsonb, p_now bigint, p_max_docs bigint, p_max_bytes bigint)
returns void language plpgsql as $$
declare
  old_size bigint;
  new_size bigint;
begin
  loop
    select octet_length(data::text) into old_size from documents where path = p_path for update;
    if found then
      update documents set data = p_data, updated_at = p_now where path = p_path returning octet_length(data::text) into new_size;
      perform lexibo_add_usage(p_owner, 0, new_size - old_size, p_max_docs, p_max_bytes);
      return;
    end if;
    insert into documents (path, parent, id, owner, data, created_at, updated_at)
      values (p_path, p_parent, p_id, p_owner, p_data, p_now, p_now)
      on conflict (path) do nothing
      returning octet_length(data::text) into new_size;
    if found then
      perform lexibo_add_usage(p_owner, 1, new_size, p_max_docs, p_max_bytes);
      return;
    end if;
  end loop;
end $$`,

  `create or replace function lexibo_doc_delete(p_path text, p_owner text)
returns boolean language plpgsql as $$
declare
  old_size bigint;
begin
  delete from documents where path = p_path returning octet_length(data::text) into old_size;
  if not found then return false; end if;
  perform lexibo_add_usage(p_owner, -1, -old_size, 0, 0);
  return true;
end $$`,

  // New documents under p_collection (ids and data in the same order) and, when p_doc_path is
  // given, the merge of the document holding the collection. False, with nothing written, when
  // that document is missing. The parent is locked before the account's usage row, as every
  // other write does, so two writers never wait for each other in opposite order.
  `create or replace function lexibo_doc_add_batch(p_collection text, p_owner text, p_ids text[], p_docs jsonb, p_now bigint, p_doc_path text, p_doc_data jsonb, p_doc_increment jsonb, p_max_docs bigint, p_max_bytes bigint)
returns boolean language plpgsql as $$
declare
  added bigint;
  bytes bigint;
begin
  if p_doc_path is not null and not lexibo_doc_merge(p_doc_path, p_owner, p_doc_data, p_doc_increment, p_now, p_max_docs, p_max_bytes) then
    return false;
  end if;
  with written as (
    insert into documents (path, parent, id, owner, data, created_at, updated_at)
      select p_collection || '/' || i.id, p_collection, i.id, p_owner, d.data, p_now, p_now
      from unnest(p_ids) with ordinality as i(id, n)
      join jsonb_array_elements(p_docs) with ordinality as d(data, n) on d.n = i.n
      order by i.n
    returning octet_length(data::text) as size
  )
  select count(*), coalesce(sum(size), 0) into added, bytes from written;
  perform lexibo_add_usage(p_owner, added, bytes, p_max_docs, p_max_bytes);
  return true;
end $$`,
];
