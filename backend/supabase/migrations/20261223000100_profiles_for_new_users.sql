-- Every user has a profiles row from the moment the account exists, so that updates of it (the
-- first-call marks) always find the row, not only after the consent upsert created it.

-- Security definer: the auth service inserts users with a role that has no rights on public.
create function public.create_profile_for_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.profiles (id) values (new.id) on conflict (id) do nothing;
  return new;
end
$$;

revoke all on function public.create_profile_for_new_user() from public, anon, authenticated;

create trigger create_profile_for_new_user after insert on auth.users
  for each row execute function public.create_profile_for_new_user();

insert into public.profiles (id) select id from auth.users on conflict (id) do nothing;
