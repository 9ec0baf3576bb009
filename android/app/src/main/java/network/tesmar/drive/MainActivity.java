package network.tesmar.drive;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
