export const USAGE = `usage: karvola COMMAND [OPTIONS]

Commands:
  send FILE...               share files; prints the link, serves them until Ctrl-C
  send --standby FILE...     register a share for wake on download, then exit
  serve CODE                 serve a stored share again under its code (after send was stopped
                             or crashed): a broken receive goes on from the bytes it has
  send-to-pc CODE ORIGIN     offer a stored share to a PC's Send to PC page (ORIGIN: its id or QR text)
  receive LINK_OR_CODE       download a share  (--out DIR: where files go); a broken
                             receive goes on from the bytes on disk (--no-resume: start over);
                             without a direct channel in 10 s it takes the relay (--relay: at once)
  shares                     list the stored shares
  stop CODE                  stop a share
  wake                       serve stored shares whenever a push asks for one
  service                    run the signalling + relay service (--host H, --port P, --state DIR,
                             --redis URL for one of several instances; karvola service --help tells all)

Options for every command:
  --state DIR                state folder (KARVOLA_STATE_DIR)
  --signalling URL           signalling service (KARVOLA_SIGNALLING_URL)
  --debug                    debug log on stderr (KARVOLA_DEBUG)

Options for send, serve, receive and stop:
  --wait SECONDS             give up (exit 3) when the service or the sender gives nothing
                             for that long; default 60, 0 waits for ever (KARVOLA_WAIT_SECONDS)
`;
