-- A new match reaches both members live: the inbox feed follows inserts on
-- conversations (each member's binding filters on their own column). The
-- rows a subscriber receives are the ones the table's policies let them read.
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'conversations'
  ) then
    alter publication supabase_realtime add table public.conversations;
  end if;
end
$$;
