/**
 * The first programs inside a Linux sandbox: they start the command, wait
 * out a terminate signal and report how the command ended.
 */

/** The descriptors bubblewrap and the launcher inside report on. */
export const INFO_FD = 3;
export const STATUS_FD = 5;

/**
 * The first program inside a Linux sandbox when node is there: in `relay`
 * mode it keeps a few connections open to the core's preview socket and
 * joins each one the core hands a client to the server's port inside the
 * sandbox's own network namespace; in `egress` mode it listens on the
 * sandbox's loopback for the package proxy; then it starts the command.
 * With no relay to run it is used only where there is no system perl (it
 * takes as long to start as the command's own node). It waits out a
 * terminate signal (the command decides what that does) and reports how the
 * command ended, which bubblewrap's exit status cannot tell. Descriptors it
 * inherited and does not need are closed first; node cannot keep its report
 * from the command, so the command's copy is replaced by /dev/null.
 */
export const LAUNCH_SCRIPT = [
  "const net=require('net'),cp=require('child_process'),fs=require('fs'),os=require('os');",
  'const [status,mode,sock,port,cmd,...args]=process.argv.slice(1);',
  // Node's own descriptors are close-on-exec; any other one above 2 was inherited.
  "for(const n of fs.readdirSync('/proc/self/fd').map(Number)){if(n<3||n===Number(status))continue;",
  "try{const f=/flags:\\s*([0-7]+)/.exec(fs.readFileSync('/proc/self/fdinfo/'+n,'utf8'));if(f&&(parseInt(f[1],8)&0o2000000)===0)fs.closeSync(n)}catch{}}",
  "process.on('SIGTERM',()=>{});",
  'const report=(t)=>{try{fs.writeSync(Number(status),t+"\\n")}catch{}};',
  'const pipe=(c,u)=>{const end=()=>{c.destroy();u.destroy()};',
  "c.on('error',end);u.on('error',end);c.on('close',end);u.on('close',end);c.pipe(u);u.pipe(c)};",
  "const hidden=['inherit','inherit','inherit'];while(hidden.length<Number(status))hidden.push('ignore');hidden.push(0);",
  "const start=()=>{const child=cp.spawn(cmd,args,{stdio:hidden});",
  "child.on('error',(e)=>{process.stderr.write(String(e&&e.message)+'\\n');report('exit 127');process.exit(127)});",
  "child.on('exit',(code,sig)=>{report(sig?'signal '+sig:'exit '+code);process.exit(code===null?128+((os.constants.signals||{})[sig]||1):code)})};",
  // Each spare connection waits for the core's one-byte go, then carries one client.
  "const spare=()=>{let used=false,again=false;const u=net.connect(sock);",
  "const retry=()=>{if(!used&&!again){again=true;setTimeout(spare,100)}};",
  "u.once('data',(d)=>{used=true;spare();const c=net.connect(Number(port),'127.0.0.1');if(d.length>1)c.write(d.subarray(1));pipe(c,u)});",
  "u.on('error',()=>{u.destroy();retry()});u.on('close',retry)};",
  "if(mode==='relay'){for(let i=0;i<4;i++)spare();start()}",
  "else if(mode==='egress'){net.createServer((c)=>pipe(c,net.connect(sock))).listen(Number(port),'127.0.0.1',start)}",
  'else start();',
].join('');

/**
 * The launcher where no relay is needed: the same wait and report as the
 * node one, in perl, which starts in a few milliseconds where node takes
 * tens. It closes every descriptor it inherited but its report, which it
 * holds close-on-exec, so the command sees only 0, 1 and 2; a signal is
 * reported by its number. Its arguments: the report descriptor, the number
 * of `prctl` here (0 where unknown), the bounds as
 * `{processes}:{data bytes}:{setrlimit number}` (or `-` where the command
 * line sets them), then the command. The variable that keeps perl quiet about a missing
 * locale is dropped before the command starts, so the command sees the clean
 * environment exactly.
 */
export const PERL_LAUNCH_SCRIPT = [
  'my($s,$n,$l,@c)=@ARGV;delete $ENV{PERL_BADLANG};open(my $r,">&=",$s);',
  // PR_SET_DUMPABLE 0: the command cannot open its launcher's memory or descriptors through /proc.
  'syscall($n+0,4,0) if $n;',
  'opendir(my $d,"/proc/self/fd");my @f=grep{/^\\d+$/&&$_>2&&$_!=$s}readdir $d;closedir $d;for(@f){open(my $h,"<&=",$_)&&close $h}',
  // A handler, not an ignore: the command starts with the default disposition.
  '$SIG{TERM}=sub{};',
  'my $p=fork;if(!defined $p){print STDERR "$!\\n";syswrite($r,"exit 127\\n");exit 127}',
  // The bounds as prlimit would set them (RLIMIT_NPROC 6, RLIMIT_DATA 2, soft and hard alike), one program fewer to start.
  'if(!$p){if($l ne "-"){my($u,$m,$x)=split(/:/,$l);for([6,$u],[2,$m]){if(syscall($x+0,$$_[0],pack("QQ",$$_[1],$$_[1]))!=0){print STDERR "setrlimit: $!\\n";exit 127}}}',
  'exec {$c[0]} @c;print STDERR "$c[0]: $!\\n";exit 127}',
  // Only now, with the command gone: an ignored signal would stay ignored in it.
  'waitpid($p,0);$SIG{PIPE}="IGNORE";my $w=$?;my $g=$w&127;',
  'syswrite($r,$g?"signal $g\\n":"exit ".($w>>8)."\\n");exit($g?128+$g:$w>>8);',
].join('');

/** Where the system perl is looked for; only one the sandbox sees is used. */
export const PERL_PATHS: readonly string[] = ['/usr/bin/perl', '/bin/perl'];
