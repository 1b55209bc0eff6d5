# Each line below is one case the check refuses.
if ($IsWindows) { 'windows' }
$mac = $IsMacOS -or ${IsLinux}
