-- Teams, their contacts and assignments, per-user profiles and call summaries, usage events.
--
-- Access model: the API roles get only the grants listed at the end of this file, and
-- row-level security on every table decides which rows they reach:
--   * a user reads and writes only their own profiles and calls rows;
--   * a user reads orgs, contacts and assignments of their own team only, and writes none of them;
--   * a contact's status changes only through log_call_outcome, for a contact assigned to the caller;
--   * usage events are written as the calling user and read by nobody through the API.
-- Managers load teams, contacts and assignments with the service role.

-- Shared trigger: keeps updated_at current on every update.
create function public.set_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- Teams ------------------------------------------------------------------------------------

create table public.orgs (
  id uuid primary key default gen_random_uuid(),
  name text not null check (length(name) between 1 and 200),
  created_at timestamptz not null default now()
);

-- One team per user: current_user_team_id() answers exactly one id or none.
create table public.team_members (
  user_id uuid primary key references auth.users (id) on delete cascade,
  org_id uuid not null references public.orgs (id) on delete cascade,
  role text not null default 'member' check (role in ('member', 'manager')),
  created_at timestamptz not null default now(),
  unique (user_id, org_id)
);

create index team_members_org_id_idx on public.team_members (org_id);

-- Security invoker: the caller may read their own membership row, which is all it needs.
create function public.current_user_team_id() returns uuid
language sql stable
set search_path = ''
as $$
  select tm.org_id from public.team_members tm where tm.user_id = (select auth.uid())
$$;

-- Contacts and assignments -----------------------------------------------------------------

create table public.contacts (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.orgs (id) on delete cascade,
  full_name text not null check (length(full_name) between 1 and 200),
  company text not null default '',
  phone text not null default '',
  email text,
  status text not null default 'new'
    check (status in ('new', 'assigned', 'in_progress', 'done', 'do_not_call')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- Lets assignments insist that the contact and the assignee belong to one team.
  unique (id, org_id)
);

create index contacts_org_id_idx on public.contacts (org_id);

create trigger contacts_set_updated_at before update on public.contacts
  for each row execute function public.set_updated_at();

create table public.assignments (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null,
  contact_id uuid not null,
  assignee_user_id uuid not null,
  status text not null default 'active' check (status in ('active', 'completed', 'cancelled')),
  created_at timestamptz not null default now(),
  foreign key (contact_id, org_id) references public.contacts (id, org_id) on delete cascade,
  foreign key (assignee_user_id, org_id) references public.team_members (user_id, org_id) on delete cascade
);

-- A contact has at most one active assignment.
create unique index assignments_one_active_per_contact on public.assignments (contact_id) where status = 'active';
create index assignments_assignee_idx on public.assignments (assignee_user_id, status);

-- Every outcome logged against a contact, newest last.
create table public.contact_outcomes (
  id bigint generated always as identity primary key,
  contact_id uuid not null references public.contacts (id) on delete cascade,
  org_id uuid not null references public.orgs (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  outcome text not null check (outcome in ('booked', 'callback', 'not_interested', 'no_answer')),
  status_after text not null,
  created_at timestamptz not null default now()
);

create index contact_outcomes_contact_idx on public.contact_outcomes (contact_id, created_at);

-- Profiles ---------------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  consent_acknowledged_at timestamptz,
  consent_version text check (length(consent_version) <= 100),
  first_call_completed_at timestamptz,
  first_call_walkthrough_dismissed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create trigger profiles_set_updated_at before update on public.profiles
  for each row execute function public.set_updated_at();

-- Call summaries ---------------------------------------------------------------------------

create table public.calls (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  local_call_id text not null check (length(local_call_id) between 1 and 100),
  started_at timestamptz not null,
  ended_at timestamptz,
  disposition text check (disposition in ('no-answer', 'voicemail', 'not-interested', 'follow-up', 'booked')),
  final_node_id text,
  duration_ms bigint check (duration_ms >= 0),
  speech_turn_count integer check (speech_turn_count >= 0),
  matched_count integer check (matched_count >= 0),
  no_match_count integer check (no_match_count >= 0),
  manual_pick_count integer check (manual_pick_count >= 0),
  me_words integer check (me_words >= 0),
  them_words integer check (them_words >= 0),
  industry text,
  team_id uuid references public.orgs (id) on delete set null,
  contact_id uuid references public.contacts (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, local_call_id)
);

create index calls_team_id_idx on public.calls (team_id);

create trigger calls_set_updated_at before update on public.calls
  for each row execute function public.set_updated_at();

-- Usage events -----------------------------------------------------------------------------

create table public.usage_events (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  event_type text not null check (event_type ~ '^app\.[a-z][a-z0-9_]*$' and length(event_type) <= 100),
  properties jsonb not null default '{}' check (jsonb_typeof(properties) = 'object'),
  source text not null default 'app' check (source ~ '^[a-z][a-z0-9_-]*$' and length(source) <= 40),
  session_id uuid not null,
  created_at timestamptz not null default now()
);

create index usage_events_user_created_idx on public.usage_events (user_id, created_at);

-- Outcomes ---------------------------------------------------------------------------------

-- Security definer: callers may not update contacts themselves; this is the one way a contact's
-- status changes, and only for a contact with an active assignment to the caller.
create function public.log_call_outcome(target_contact uuid, outcome text) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  contact_org uuid;
  next_status text;
begin
  if caller is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;

  next_status := case outcome
    when 'booked' then 'done'
    when 'callback' then 'in_progress'
    when 'not_interested' then 'done'
    when 'no_answer' then 'assigned'
  end;
  if next_status is null then
    raise exception 'unknown outcome: %', coalesce(outcome, 'null')
      using errcode = '22023', hint = 'Use booked, callback, not_interested or no_answer.';
  end if;

  select a.org_id into contact_org
  from public.assignments a
  where a.contact_id = target_contact and a.assignee_user_id = caller and a.status = 'active';
  if contact_org is null then
    raise exception 'contact is not assigned to you' using errcode = '42501';
  end if;

  update public.contacts set status = next_status where id = target_contact;
  insert into public.contact_outcomes (contact_id, org_id, user_id, outcome, status_after)
    values (target_contact, contact_org, caller, outcome, next_status);
  return next_status;
end
$$;

-- Row-level security -----------------------------------------------------------------------

alter table public.orgs enable row level security;
alter table public.team_members enable row level security;
alter table public.contacts enable row level security;
alter table public.assignments enable row level security;
alter table public.contact_outcomes enable row level security;
alter table public.profiles enable row level security;
alter table public.calls enable row level security;
alter table public.usage_events enable row level security;

create policy "members read their own membership" on public.team_members
  for select to authenticated using (user_id = (select auth.uid()));

create policy "members read their team" on public.orgs
  for select to authenticated using (id = (select public.current_user_team_id()));

create policy "members read their team's contacts" on public.contacts
  for select to authenticated using (org_id = (select public.current_user_team_id()));

create policy "members read their team's assignments" on public.assignments
  for select to authenticated using (org_id = (select public.current_user_team_id()));

create policy "users read the outcomes they logged" on public.contact_outcomes
  for select to authenticated using (user_id = (select auth.uid()));

create policy "users read their profile" on public.profiles
  for select to authenticated using (id = (select auth.uid()));
create policy "users create their profile" on public.profiles
  for insert to authenticated with check (id = (select auth.uid()));
create policy "users update their profile" on public.profiles
  for update to authenticated using (id = (select auth.uid())) with check (id = (select auth.uid()));

create policy "users read their calls" on public.calls
  for select to authenticated using (user_id = (select auth.uid()));
-- A call may name only the caller's own team and a contact the caller can see.
create policy "users record their calls" on public.calls
  for insert to authenticated with check (
    user_id = (select auth.uid())
    and (team_id is null or team_id = (select public.current_user_team_id()))
    and (contact_id is null or exists (select 1 from public.contacts c where c.id = contact_id))
  );
create policy "users update their calls" on public.calls
  for update to authenticated using (user_id = (select auth.uid())) with check (
    user_id = (select auth.uid())
    and (team_id is null or team_id = (select public.current_user_team_id()))
    and (contact_id is null or exists (select 1 from public.contacts c where c.id = contact_id))
  );

create policy "users record their usage events" on public.usage_events
  for insert to authenticated with check (user_id = (select auth.uid()));

-- Grants -----------------------------------------------------------------------------------

-- The hosted project grants everything in schema public to the API roles by default; narrow it
-- to what the policies above are written for, so a missing policy can never widen access.
revoke all on all tables in schema public from anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;
revoke all on all functions in schema public from public, anon, authenticated;

grant select on public.orgs, public.team_members, public.contacts, public.assignments, public.contact_outcomes to authenticated;
grant select, insert, update on public.profiles, public.calls to authenticated;
grant insert on public.usage_events to authenticated;

grant execute on function public.current_user_team_id() to authenticated;
grant execute on function public.log_call_outcome(uuid, text) to authenticated;
